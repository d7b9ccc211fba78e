import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { openDatabase, type Db } from "../server/src/db/connect";
import { loadSettings } from "../server/src/settings";

const LOOPBACK = "127.0.0.1";

export interface Listening {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  close(): Promise<void>;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: LOOPBACK, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server has no TCP address");
  return `http://${LOOPBACK}:${address.port}`;
}

/** The baseline: Fastify with one JSON route and nothing else. */
export async function helloWorld(): Promise<Listening> {
  const app = Fastify({ logger: false });
  app.get("/", async () => ({ hello: "world" }));
  const origin = await listen(app);
  return { origin, close: () => app.close() };
}

export interface Velunto extends Listening {
  db: Db;
  /** The app's clock, in epoch ms. */
  now(): number;
}

/**
 * The real app on a fresh SQLite file, logging off. Its clock starts at noon shop time and
 * runs with the wall clock, so that bookings land inside opening hours whenever the run is.
 */
export async function velunto(noon: number): Promise<Velunto> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-bench-"));
  const settings = loadSettings({ DATABASE_URL: `sqlite:${join(dir, "bench.sqlite")}` });
  const db = await openDatabase(settings.databaseUrl);
  const started = Date.now();
  const now = () => noon + (Date.now() - started);
  const app = await buildApp({ settings, db, now, log: false });
  const origin = await listen(app);
  return {
    origin,
    db,
    now,
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
