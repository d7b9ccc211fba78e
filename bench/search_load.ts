// Search alone against a database seeded beforehand (`npm run seed`), for profiling and
// quick comparisons: hello-world, then each sort and the mix at 10 and 50 connections.
//   DATABASE_URL=sqlite:/tmp/x.sqlite npx tsx bench/search_load.ts TOKENS_FILE [LABEL]
// With NODE_OPTIONS="--cpu-prof --cpu-prof-dir=DIR" every process of the run (the server, the
// generators) writes its profile on exit.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GENERATORS, KINDS, load, searches, SECONDS, WARMUP_SECONDS, type Figures } from "./server_bench";
import { measure } from "./load";
import { helloWorld, velunto } from "./servers";

async function main(): Promise<void> {
  const [tokensFile, label = "search"] = process.argv.slice(2);
  const databaseUrl = process.env.DATABASE_URL;
  if (tokensFile === undefined || databaseUrl === undefined) throw new Error("usage: DATABASE_URL=… npx tsx bench/search_load.ts TOKENS_FILE [LABEL]");
  const [token = ""] = readFileSync(tokensFile, "utf8").split("\n");
  const figures: Figures = new Map();
  const hello = await helloWorld(join(tmpdir(), "search-load-hello.log"));
  try {
    const calls = [{ method: "GET" as const, path: "/" }];
    await measure({ origin: hello.origin, calls, connections: 10, seconds: WARMUP_SECONDS, generators: GENERATORS });
    const t = await measure({ origin: hello.origin, calls, connections: 10, seconds: SECONDS, generators: GENERATORS });
    console.log(`hello-world @10: ${t.perSecond.toFixed(0)} req/s`);
  } finally {
    await hello.close();
  }
  const server = await velunto(databaseUrl, 1, join(tmpdir(), `search-load-${label}.log`));
  try {
    for (const kind of [...KINDS.map((k) => [k]), KINDS]) {
      const name = kind.length === 1 ? (kind[0] ?? "") : "mix";
      for (const connections of [10, 50]) await load(figures, `${label} ${name} @${connections}`, server, searches(token, kind, 400), connections);
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
