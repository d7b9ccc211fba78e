/*
 * Ends the server's idle PostgreSQL sessions from a separate admin client, then checks that the
 * loss reaches the registered callback and that the same token still gets its bookings. It runs
 * only with a non-empty TEST_DATABASE_URL.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn, startServer, type TestServer } from "./helpers";

// A database restart ends every connection the pool holds idle; the server must go on.
describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("PostgreSQL connections lost while idle", () => {
  let server: TestServer;
  const warnings: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    server.db.reportLostConnection((error) => warnings.push(error.message));
  });
  afterAll(async () => server.close());

  it("are reported and replaced, and the next request is answered", async () => {
    const token = await signIn(server, "idle@example.com", "customer");
    const before = await call(server, "GET", "/bookings/mine", { token });
    expect(before.status).toBe(200);

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // The URL's path is the database name after a slash, so "/abc" gives "abc"; pg_stat_activity
    // covers the whole cluster, and the name keeps other databases' sessions alive.
    const name = new URL(server.settings.databaseUrl).pathname.slice(1);
    const ended = await admin.query<{ ended: boolean }>(
      "select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
      [name],
    );
    await admin.end();
    expect(ended.rows.length).toBeGreaterThan(0);

    // The pool hears of the loss asynchronously, so the warning is polled for.
    await expect.poll(() => warnings.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const after = await call(server, "GET", "/bookings/mine", { token });
    expect(after.status).toBe(200);
  });
});
