/*
 * Provides what a test needs to run the server as a separate process: a zone in which it is
 * midday, a shop and sessions written straight into the database, and a child process on a free
 * port that is spoken to over HTTP. The seeding and the process meet only in the database, so both
 * must be given the same URL, and the caller has to stop the process it started.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { openDatabase } from "../src/db/connect";
import { sha256 } from "../src/services/auth";

export interface ServerProcess {
  base: string;
  stop(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on. */
export function freePort(): Promise<number> {
  // Port 0 lets the operating system choose. The number is read before the probe closes, and the
  // promise settles only after the close, so the caller can bind it at once; nothing reserves it
  // after that.
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** A fixed-offset zone in which it is now about midday, so that a shop takes bookings whenever this runs. */
export function middayZone(now = new Date()): string {
  // At 03:40 UTC the offset is 12 - 3 = 9 and local time 12:40; at 20:00 UTC it is -8 and local
  // time 12:00. Only whole hours shift, so the result lies in the hour from 12:00.
  const offset = Math.max(-12, Math.min(14, 12 - now.getUTCHours()));
  if (offset === 0) return "Etc/GMT";
  // Etc zone names carry the reverse sign: Etc/GMT-9 is nine hours ahead of UTC.
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

export interface OpenShop {
  shopId: number;
  serviceId: number;
  /** Session tokens of signed-in customers, one each. */
  tokens: string[];
}

/**
 * Writes straight into the database what a real server process on the wall clock needs: an
 * approved shop open all day every day with one 5-minute service, and signed-in customers.
 */
export async function seedOpenShop(
  databaseUrl: string,
  { name, prefix, customers, regularPaise, appPaise }: { name: string; prefix: string; customers: number; regularPaise: number; appPaise: number },
): Promise<OpenShop> {
  const db = await openDatabase(databaseUrl);
  try {
    const now = Date.now();
    const owner = await db.kysely.insertInto("users").values({ email: `${prefix}-owner@example.com`, created_at: now }).returning("id").executeTakeFirstOrThrow();
    const shop = await db.kysely
      .insertInto("shops")
      .values({
        owner_id: owner.id,
        name,
        description: "",
        phone: "",
        address: "",
        latitude: 12.97,
        longitude: 77.59,
        lat_band: 129,
        open_time: "00:00",
        close_time: "23:59",
        work_days: "1,2,3,4,5,6,7",
        status: "approved",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const service = await db.kysely
      .insertInto("services")
      .values({ shop_id: shop.id, name: "Trim", regular_price_paise: regularPaise, app_price_paise: appPaise, duration_minutes: 5, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const tokens: string[] = [];
    for (let i = 0; i < customers; i++) {
      const user = await db.kysely.insertInto("users").values({ email: `${prefix}${i}@example.com`, created_at: now }).returning("id").executeTakeFirstOrThrow();
      const token = randomBytes(32).toString("base64url");
      // The table gets only the hash; the token itself goes back to the caller. The session lasts
      // 86,400,000 ms, one day.
      await db.kysely.insertInto("sessions").values({ token_hash: sha256(token), user_id: user.id, role: "customer", created_at: now, expires_at: now + 86_400_000 }).execute();
      tokens.push(token);
    }
    return { shopId: shop.id, serviceId: service.id, tokens };
  } finally {
    await db.close();
  }
}

/** Another server process on the same database, started as `npm run server` starts it. */
export async function startServerProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "../src/server.ts")], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error("the other server process stopped");
    // Without a token /events answers 401, which shows the app itself is serving; a refused
    // connection counts as not up yet. With 100 ms between tries the loop gives up after roughly
    // 30 seconds.
    const up = await fetch(`${base}/events`).then((r) => r.status === 401, () => false);
    if (up) break;
    if (i > 300) throw new Error("the other server process did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    async stop() {
      // Listens before sending the signal so that the exit cannot slip by. The event fires once,
      // so call stop once, while the child runs.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
