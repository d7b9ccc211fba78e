import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { onInterrupt } from "./interrupt";
import { freePort } from "./servers";

const START_SCRIPT = resolve(import.meta.dirname, "../server/test/pg/start-postgres.sh");
// The tests' server runs without fsync; the bench's commits wait for the disk, as SQLite's
// do here and as a production server's must.
const DURABLE = "-c fsync=on -c synchronous_commit=on";

export interface BenchPostgres {
  url: string;
  /** Further fresh databases on the same server, as many as asked for beyond the first. */
  others: string[];
  close(): Promise<void>;
}

const installed = (): boolean => {
  try {
    execFileSync("sh", ["-c", "command -v initdb || ls /usr/lib/postgresql/*/bin/initdb"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/**
 * `databases` fresh databases for the bench: on TEST_DATABASE_URL's server when it is given,
 * else on a throw-away PostgreSQL started here (and stopped by `close`). Why not, when
 * neither is possible.
 */
export async function benchPostgres(databases = 1): Promise<BenchPostgres | string> {
  let admin = process.env.TEST_DATABASE_URL ?? "";
  let stop = async () => {};
  if (admin === "") {
    if (!installed()) return "no TEST_DATABASE_URL and no local PostgreSQL";
    const env = { ...process.env, PG_DIR: mkdtempSync(join(tmpdir(), "velunto-bench-pg-")), PG_PORT: String(await freePort()), PG_SETTINGS: DURABLE };
    const printed = execFileSync("sh", [START_SCRIPT], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    admin = /TEST_DATABASE_URL=(\S+)/.exec(printed)?.[1] ?? "";
    if (admin === "") return "the local PostgreSQL did not start";
    const stopNow = () => {
      execFileSync("sh", [START_SCRIPT, "stop"], { env, stdio: "ignore" });
      rmSync(env.PG_DIR, { recursive: true, force: true });
    };
    const forget = onInterrupt(stopNow);
    stop = async () => {
      forget();
      stopNow();
    };
  }
  const names = Array.from({ length: databases }, (_, i) => `velunto_bench_${process.pid}${i === 0 ? "" : `_${i}`}`);
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  const { rows } = await client.query<{ fsync: string; synchronous_commit: string }>(
    "select current_setting('fsync') as fsync, current_setting('synchronous_commit') as synchronous_commit",
  );
  if (rows[0]?.fsync !== "on" || rows[0].synchronous_commit !== "on") {
    console.log(`PostgreSQL runs with fsync ${rows[0]?.fsync}, synchronous_commit ${rows[0]?.synchronous_commit}: its commits do not wait for the disk as SQLite's do`);
  }
  for (const name of names) await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const [url = "", ...others] = names.map((name) => {
    const at = new URL(admin);
    at.pathname = `/${name}`;
    return at.toString();
  });
  return {
    url,
    others,
    async close() {
      const again = new pg.Client({ connectionString: admin });
      await again.connect();
      for (const name of names) await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
      await stop();
    },
  };
}
