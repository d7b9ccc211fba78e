// Search alone against a database seeded beforehand (`npm run seed`), for profiling and
// quick comparisons: each of the budgets' search loads beside hello-world, at 10 and 50
// connections, those whose name holds FILTER alone when it is given.
//   DATABASE_URL=sqlite:/tmp/x.sqlite npx tsx bench/search_load.ts TOKENS_FILE [LABEL] [FILTER]
// With NODE_OPTIONS="--cpu-prof --cpu-prof-dir=DIR" every process of the run (the server, the
// generators) writes its profile on exit.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildCurrent } from "./baseline";
import { KINDS, SEARCH_LOADS, SEARCHERS, searches, together, type Figures } from "./server_bench";
import { helloWorld, velunto } from "./servers";

async function main(): Promise<void> {
  const [tokensFile, label = "search", filter = ""] = process.argv.slice(2);
  const databaseUrl = process.env.DATABASE_URL;
  if (tokensFile === undefined || databaseUrl === undefined) throw new Error("usage: DATABASE_URL=… npx tsx bench/search_load.ts TOKENS_FILE [LABEL] [FILTER]");
  const [token = ""] = readFileSync(tokensFile, "utf8").split("\n");
  const figures: Figures = new Map();
  const hello = await helloWorld(join(tmpdir(), "search-load-hello.log"));
  // The server's build, as the bench runs it.
  await buildCurrent(join(tmpdir(), "search-load-build.log"));
  const server = await velunto(databaseUrl, 1, join(tmpdir(), `search-load-${label}.log`), [], resolve(import.meta.dirname, "..", "server"));
  try {
    const loads = [...SEARCH_LOADS.flatMap((l) => SEARCHERS.map((s) => ({ name: `${l.name} ${s}`, kinds: l.kinds, searchers: s }))), { name: "mix clustered", kinds: KINDS, searchers: "clustered" as const }];
    for (const load of loads.filter((l) => l.name.includes(filter))) {
      for (const connections of [10, 50]) {
        const name = `${label} ${load.name} @${connections}`;
        const calls = searches(token, load.kinds, load.searchers);
        await together(figures, [{ name: `hello-world @${connections}`, server: hello, calls: [{ method: "GET", path: "/" }] }, { name, server, calls }], connections);
        const ratio = (figures.get(name)?.perSecond ?? NaN) / (figures.get(`hello-world @${connections}`)?.perSecond ?? NaN);
        console.log(`${name}: ${(ratio * 100).toFixed(1)} % of hello-world, RSS ${server.rssMiB()?.toFixed(0) ?? "-"} MiB`);
      }
    }
  } finally {
    await server.close();
    await hello.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
