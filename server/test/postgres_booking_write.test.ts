/*
 * Sends four bookings for four shops at the same moment and checks that no answer, row or shop
 * version gets mixed up with another. Needs TEST_DATABASE_URL and is skipped without it. Owners
 * and customers are set up one by one beforehand, so the bookings are what runs in parallel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, list, map, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

// Bookings at different shops that arrive at once share a transaction, their inserts and reads
// sent as one statement each: every booking must still come back as its own.
describe.skipIf((process.env.TEST_DATABASE_URL ?? "") === "")("bookings sharing a PostgreSQL transaction", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { TRAVEL_ALLOWANCE_MINUTES: "0" } });
  });
  afterAll(() => server.close());

  it("are each answered with their own row, and move each shop's version once", async () => {
    const shops: Awaited<ReturnType<typeof ownerWithShop>>[] = [];
    for (let i = 0; i < 4; i++) shops.push(await ownerWithShop(server, `owner${i}@example.com`));
    const customers: string[] = [];
    for (let i = 0; i < 4; i++) customers.push(await signIn(server, `customer${i}@example.com`, "customer"));
    // Converts ids and versions explicitly, so that the map's keys compare equal to the string ids
    // the API returns.
    const versions = async () =>
      new Map((await server.db.kysely.selectFrom("shops").select(["id", "version"]).execute()).map((r) => [String(r.id), Number(r.version)]));
    const before = await versions();

    const answers = await Promise.all(
      shops.map((shop, i) =>
        call(server, "POST", "/bookings", {
          token: customers[i] ?? "",
          body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: `1${i}:00`, payment_mode: "pay_at_shop" },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const rows = await server.db.kysely.selectFrom("bookings").select(["id", "shop_id"]).orderBy("id").execute();
    expect(rows).toHaveLength(4);
    for (const [i, answer] of answers.entries()) {
      // Looks the row up by the id in the answer, not by position: the order of inserts need not
      // follow the order of requests.
      const row = rows.find((r) => String(r.id) === map(answer.body).id);
      expect(row && String(row.shop_id)).toBe(shops[i]?.shopId);
      const mine = list((await call(server, "GET", "/bookings/mine", { token: customers[i] ?? "" })).body).map((b) => map(b).id);
      expect(mine).toEqual([map(answer.body).id]);
    }
    const after = await versions();
    // Exactly one step per shop: a shared transaction must neither skip a shop nor count a
    // neighbour's booking for it.
    for (const shop of shops) expect(after.get(shop.shopId)).toBe((before.get(shop.shopId) ?? 0) + 1);
  });
});
