/*
 * Runs the seeding command as a child process and then checks its results from outside: the token
 * file it wrote, the rows in the database and a search answered by the app for one of its
 * customers. All runs share one fresh database and one temporary directory, which must exist
 * before seed is called and are removed at the end.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connect";
import { loadSettings } from "../src/settings";
import { freshDatabase } from "./helpers";

// `npm run seed` against a fresh database, then the real app on what it wrote.

const run = promisify(execFile);
const command = join(import.meta.dirname, "..", "..", "bench", "seed_command.ts");
let database: Awaited<ReturnType<typeof freshDatabase>>;
let dir: string;

beforeAll(async () => {
  database = await freshDatabase();
  dir = mkdtempSync(join(tmpdir(), "velunto-seed-"));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database.drop();
});

/**
 * execFile rejects when the child exits with a non-zero code and puts code and stderr on the
 * error, which the refusal test reads. Later env keys win, so the test database replaces a
 * DATABASE_URL from the surrounding shell.
 */
const seed = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", command, ...args], { env: { ...process.env, DATABASE_URL: database.url, SHOP_TIMEZONE: "Etc/GMT" } });

it("seeds shops around a place and customers whose tokens sign in", { timeout: 60_000 }, async () => {
  const tokens = join(dir, "tokens.txt");
  await seed("--shops", "400", "--around", "48.85,2.35", "--customers", "3", "--tokens", tokens);
  const lines = readFileSync(tokens, "utf8").trim().split("\n");
  expect(lines).toHaveLength(3);
  // The mask drops the file-type bits, leaving 0o600: only the owner may read or write the session
  // tokens.
  expect(statSync(tokens).mode & 0o777).toBe(0o600);

  const settings = loadSettings({ DATABASE_URL: database.url, SHOP_TIMEZONE: "Etc/GMT" });
  const db = await openDatabase(settings.databaseUrl);
  const app = await buildApp({ settings, db, log: false });
  try {
    const answer = await app.inject({ url: "/shops/search?lat=48.85&lng=2.35&sort=nearest&q=", headers: { authorization: `Bearer ${lines[0]}` } });
    expect(answer.statusCode).toBe(200);
    const found = JSON.parse(answer.body) as { queue: { people_in_queue: number } }[];
    // 400 shops over a square 1000 km across leave a few within 30 km; every fifth has a queue.
    expect(found.length).toBeGreaterThan(0);
    const [queued] = (await db.kysely.selectFrom("bookings").select((eb) => eb.fn.countAll<number>().as("n")).execute()).map((r) => Number(r.n));
    expect(queued).toBe(120);
  } finally {
    // The app goes first, since it was built on the connection that db.close ends.
    await app.close();
    await db.close();
  }
});

it("refuses a count that is not a number, and names the usage without one", async () => {
  await expect(seed("--shops", "many")).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('--shops must be a whole number up to 10000000 (got "many")') });
  await expect(seed()).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("usage: npm run seed -- --shops N") });
});
