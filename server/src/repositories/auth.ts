import type { Kysely } from "kysely";
import { fixedSql, isPostgres } from "../db/fixed_sql";
import { TurnBatch } from "../db/turn_batch";
import type { Database } from "../db/schema";

type Db = Kysely<Database>;

export interface SessionRow {
  user_id: number;
  role: string;
  email: string;
  expires_at: number;
}

// The address comes from a subquery: SQLite ran the same read as a join three times slower.
const SESSION = "select s.user_id, s.role, s.expires_at, (select u.email from users u where u.id = s.user_id) as email";
const OF_TOKEN = " from sessions s where s.token_hash = ? and s.expires_at > ?";
const findSession = fixedSql<SessionRow>(`${SESSION}${OF_TOKEN}`);
// Whatever its expiry: each request checks that against its own clock.
const sessionsOfTokens = fixedSql<SessionRow & { token_hash: string }>(`${SESSION}, s.token_hash from sessions s where s.token_hash = any(?)`);
const findSessionAtShop = fixedSql<SessionRow & { shop_version: number | null }>(
  `${SESSION}, (select v.version from shops v where v.id = ?) as shop_version${OF_TOKEN}`,
);

export interface NewLoginRequest {
  email: string;
  role: string;
  ip: string;
  codeSalt: string;
  codeHash: string;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export const loginRequests = {
  /** Creation times of the mails sent to an address, and from an IP, since `since`. */
  async sentSince(db: Db, email: string, ip: string, since: number) {
    const [byEmail, byIp] = await Promise.all([
      db.selectFrom("login_requests").select("created_at").where("email", "=", email).where("created_at", ">", since).orderBy("created_at").execute(),
      db.selectFrom("login_requests").select("created_at").where("ip", "=", ip).where("created_at", ">", since).orderBy("created_at").execute(),
    ]);
    return { byEmail: byEmail.map((r) => r.created_at), byIp: byIp.map((r) => r.created_at) };
  },

  async voidOpen(db: Db, email: string): Promise<void> {
    await db.updateTable("login_requests").set({ voided: 1 }).where("email", "=", email).where("used_at", "is", null).execute();
  },

  async insert(db: Db, r: NewLoginRequest): Promise<number> {
    const row = await db
      .insertInto("login_requests")
      .values({
        email: r.email,
        role: r.role,
        ip: r.ip,
        code_salt: r.codeSalt,
        code_hash: r.codeHash,
        token_hash: r.tokenHash,
        created_at: r.createdAt,
        expires_at: r.expiresAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  },

  async remove(db: Db, id: number): Promise<void> {
    await db.deleteFrom("login_requests").where("id", "=", id).execute();
  },

  /** The newest request for an address that can still be redeemed. */
  async latestOpen(db: Db, email: string, now: number) {
    return db
      .selectFrom("login_requests")
      .selectAll()
      .where("email", "=", email)
      .where("voided", "=", 0)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  },

  async byTokenHash(db: Db, tokenHash: string, now: number) {
    return db
      .selectFrom("login_requests")
      .selectAll()
      .where("token_hash", "=", tokenHash)
      .where("voided", "=", 0)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
  },

  /** Marks the request spent; true only for the one caller that got there first. */
  async consume(db: Db, id: number, now: number): Promise<boolean> {
    const result = await db
      .updateTable("login_requests")
      .set({ used_at: now })
      .where("id", "=", id)
      .where("used_at", "is", null)
      .where("voided", "=", 0)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  },

  async countWrongCode(db: Db, id: number, maxAttempts: number): Promise<void> {
    await db
      .updateTable("login_requests")
      .set((eb) => ({
        failed_attempts: eb("failed_attempts", "+", 1),
        voided: eb.case().when("failed_attempts", ">=", maxAttempts - 1).then(1).else(eb.ref("voided")).end(),
      }))
      .where("id", "=", id)
      .execute();
  },
};

export const signInFailures = {
  async since(db: Db, email: string, since: number): Promise<number[]> {
    const rows = await db.selectFrom("signin_failures").select("created_at").where("email", "=", email).where("created_at", ">", since).orderBy("created_at").execute();
    return rows.map((r) => r.created_at);
  },

  async add(db: Db, email: string, now: number): Promise<void> {
    await db.insertInto("signin_failures").values({ email, created_at: now }).execute();
  },
};

// A request signed in with a token this process has not kept reads its session outside any
// transaction: on PostgreSQL those of one turn share a round trip.
const sessionBatches = new WeakMap<Db, TurnBatch<string, SessionRow>>();
function sessionBatch(db: Db): TurnBatch<string, SessionRow> {
  let batch = sessionBatches.get(db);
  if (batch === undefined) {
    batch = new TurnBatch(async (hashes) => {
      const rows = await sessionsOfTokens(db, [hashes]);
      return new Map(rows.map(({ token_hash, ...session }) => [token_hash, session]));
    });
    sessionBatches.set(db, batch);
  }
  return batch;
}

export const sessions = {
  async insert(db: Db, tokenHash: string, userId: number, role: string, now: number, expiresAt: number): Promise<void> {
    await db.insertInto("sessions").values({ token_hash: tokenHash, user_id: userId, role, created_at: now, expires_at: expiresAt }).execute();
  },

  async find(db: Db, tokenHash: string, now: number): Promise<SessionRow | undefined> {
    if (isPostgres(db) && !db.isTransaction) {
      const session = await sessionBatch(db).get(tokenHash);
      return session !== undefined && session.expires_at > now ? session : undefined;
    }
    return (await findSession(db, [tokenHash, now]))[0];
  },

  /** The session, and in the same read the version of a shop (null when there is no such shop). */
  async findAtShop(db: Db, tokenHash: string, now: number, shopId: number) {
    return (await findSessionAtShop(db, [shopId, tokenHash, now]))[0];
  },
};
