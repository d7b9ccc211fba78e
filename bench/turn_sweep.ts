// What the turn-near mail's timer costs a server process that serves nothing else, in a city
// of `--shops` shops seeded as the bench seeds them (every fifth with one or two customers
// waiting, each told already), over `--minutes` minutes from the process's start:
//   npx tsx bench/turn_sweep.ts [--shops N] [--minutes M]
// It prints the CPU the process used in each minute and the longest the event loop was held.
// The city is seeded by the seed command in a process of its own, so none of that is counted.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/connect";
import { loadSettings } from "../server/src/settings";
import { middayZone } from "./servers";

const MINUTE = 60_000;

const { values } = parseArgs({ options: { shops: { type: "string", default: "1000000" }, minutes: { type: "string", default: "3" } } });
const shopCount = Number(values.shops);
const minutes = Number(values.minutes);

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "velunto-sweep-"));
  const zone = middayZone();
  const settings = loadSettings({ DATABASE_URL: `sqlite:${join(workDir, "city.sqlite")}`, SHOP_TIMEZONE: zone });
  const seed = join(import.meta.dirname, "seed_command.ts");
  await promisify(execFile)(process.execPath, ["--import", "tsx", seed, "--shops", String(shopCount), "--tokens", join(workDir, "tokens.txt")], {
    env: { ...process.env, DATABASE_URL: settings.databaseUrl, SHOP_TIMEZONE: zone },
  });
  const db = await openDatabase(settings.databaseUrl);
  try {
    let mails = 0;
    const app = await buildApp({ settings, db, log: false, mailer: { send: async () => void mails++ } });
    try {
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      for (let minute = 1; minute <= minutes; minute++) {
        const before = process.cpuUsage();
        delay.reset();
        await new Promise((r) => setTimeout(r, MINUTE));
        const used = process.cpuUsage(before);
        console.log(
          `${shopCount / 1000}k shops, minute ${minute}: ${((used.user + used.system) / 1e6).toFixed(2)} s of CPU, ` +
            `longest turn ${(delay.max / 1e6).toFixed(0)} ms, ${mails} mails so far`,
        );
      }
      delay.disable();
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
