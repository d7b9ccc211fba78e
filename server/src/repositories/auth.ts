import type { Kysely } from "kysely";
import { fixedSql, type SqlOn } from "../db/fixed_sql";
import type { Database } from "../db/schema";

export interface SessionRow {
  user_id: number;
  role: string;
  email: string;
  expires_at: number;
}

// The address comes from a subquery: SQLite ran the same read as a join three times slower.
const SESSION = "select s.user_id, s.role, s.expires_at, (select u.email from users u where u.id = s.user_id) as email";
const OF_TOKEN = " from sessions s where s.token_hash = ? and s.expires_at > ?";
export const findSession = fixedSql<SessionRow>(`${SESSION}${OF_TOKEN}`);
// Whatever its expiry: each request checks that against its own clock.
export const sessionsOfTokens = fixedSql<SessionRow & { token_hash: string }>(`${SESSION}, s.token_hash from sessions s where s.token_hash = any(?)`);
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

export class LoginRequestsRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** Creation times of the mails sent to an address, and from an IP, since `since`. */
  async sentSince(email: string, ip: string, since: number) {
    const [byEmail, byIp] = await Promise.all([
      this.on.selectFrom("login_requests").select("created_at").where("email", "=", email).where("created_at", ">", since).orderBy("created_at").execute(),
      this.on.selectFrom("login_requests").select("created_at").where("ip", "=", ip).where("created_at", ">", since).orderBy("created_at").execute(),
    ]);
    return { byEmail: byEmail.map((r) => r.created_at), byIp: byIp.map((r) => r.created_at) };
  }

  async voidOpen(email: string): Promise<void> {
    await this.on.updateTable("login_requests").set({ voided: 1 }).where("email", "=", email).where("used_at", "is", null).execute();
  }

  async insert(r: NewLoginRequest): Promise<number> {
    const row = await this.on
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
  }

  async remove(id: number): Promise<void> {
    await this.on.deleteFrom("login_requests").where("id", "=", id).execute();
  }

  /** The newest request for an address that can still be redeemed. */
  async latestOpen(email: string, now: number) {
    return this.on
      .selectFrom("login_requests")
      .selectAll()
      .where("email", "=", email)
      .where("voided", "=", 0)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  async byTokenHash(tokenHash: string, now: number) {
    return this.on
      .selectFrom("login_requests")
      .selectAll()
      .where("token_hash", "=", tokenHash)
      .where("voided", "=", 0)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
  }

  /** Marks the request spent; true only for the one caller that got there first. */
  async consume(id: number, now: number): Promise<boolean> {
    const result = await this.on
      .updateTable("login_requests")
      .set({ used_at: now })
      .where("id", "=", id)
      .where("used_at", "is", null)
      .where("voided", "=", 0)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async countWrongCode(id: number, maxAttempts: number): Promise<void> {
    await this.on
      .updateTable("login_requests")
      .set((eb) => ({
        failed_attempts: eb("failed_attempts", "+", 1),
        voided: eb.case().when("failed_attempts", ">=", maxAttempts - 1).then(1).else(eb.ref("voided")).end(),
      }))
      .where("id", "=", id)
      .execute();
  }
}

export class SignInFailuresRepository {
  constructor(private readonly on: Kysely<Database>) {}

  async since(email: string, since: number): Promise<number[]> {
    const rows = await this.on.selectFrom("signin_failures").select("created_at").where("email", "=", email).where("created_at", ">", since).orderBy("created_at").execute();
    return rows.map((r) => r.created_at);
  }

  async add(email: string, now: number): Promise<void> {
    await this.on.insertInto("signin_failures").values({ email, created_at: now }).execute();
  }
}

/** The session read each engine words its own way; `on` is the database or a transaction on it. */
export interface SessionReads {
  /** A session by its token's hash, while it is valid at `now`. */
  session(on: SqlOn, tokenHash: string, now: number): Promise<SessionRow | undefined>;
}

export class SessionsRepository {
  constructor(
    private readonly on: Kysely<Database>,
    private readonly sql: SqlOn,
    private readonly reads: SessionReads,
  ) {}

  async insert(tokenHash: string, userId: number, role: string, now: number, expiresAt: number): Promise<void> {
    await this.on.insertInto("sessions").values({ token_hash: tokenHash, user_id: userId, role, created_at: now, expires_at: expiresAt }).execute();
  }

  find(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return this.reads.session(this.sql, tokenHash, now);
  }

  /** The session, and in the same read the version of a shop (null when there is no such shop). */
  async findAtShop(tokenHash: string, now: number, shopId: number) {
    return (await findSessionAtShop(this.sql, [shopId, tokenHash, now]))[0];
  }
}
