/*
 * Fills a Postgres database with bookable shops and customers who already hold sessions, and reads
 * the bookings back as plain rows. seed() inserts shop by shop, since each shop needs its owner's
 * id and each service its shop's, then adds the customers and their sessions in two bulk
 * statements. The tokens it returns exist in plain form only there, because the sessions table
 * receives their hashes. Each function opens and closes its own connection.
 */
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";

export interface Seeded {
  shops: { shopId: number; serviceId: number }[];
  /** Session tokens of signed-in customers, one each, and their user ids in the same order. */
  tokens: string[];
  userIds: number[];
}

/**
 * Writes straight into the machines' database what the loads need once the schema is there:
 * approved shops open all day every day with many chairs and one 5-minute service, and
 * signed-in customers.
 */
export async function seed(url: string, shopCount: number, customers: number): Promise<Seeded> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Date.now();
    const shops: Seeded["shops"] = [];
    for (let i = 0; i < shopCount; i++) {
      const owner = await client.query<{ id: number }>("INSERT INTO users (email, created_at) VALUES ($1, $2) RETURNING id", [`owner${i}@machines.test`, now]);
      const shop = await client.query<{ id: number }>(
        `INSERT INTO shops (owner_id, name, description, phone, address, latitude, longitude, lat_band, open_time, close_time, work_days, status, created_at, chairs)
         VALUES ($1, $2, '', '', '', 12.97, 77.59, 129, '00:00', '23:59', '1,2,3,4,5,6,7', 'approved', $3, 20) RETURNING id`,
        [owner.rows[0]?.id, `Machine Cuts ${i}`, now],
      );
      const shopId = shop.rows[0]?.id ?? 0;
      const service = await client.query<{ id: number }>(
        "INSERT INTO services (shop_id, name, regular_price_paise, app_price_paise, duration_minutes, created_at) VALUES ($1, 'Trim', 20000, 14950, 5, $2) RETURNING id",
        [shopId, now],
      );
      shops.push({ shopId, serviceId: service.rows[0]?.id ?? 0 });
    }
    const tokens = Array.from({ length: customers }, () => randomBytes(32).toString("base64url"));
    const emails = tokens.map((_, i) => `customer${i}@machines.test`);
    const users = await client.query<{ id: number; email: string }>(
      "INSERT INTO users (email, created_at) SELECT unnest($1::text[]), $2 RETURNING id, email",
      [emails, now],
    );
    // Ids are found by address, not by row position, because SQL does not promise that RETURNING
    // keeps the order of the input array. If customer1 comes back before customer0, tokens[0]
    // still gets customer0's id.
    const idOf = new Map(users.rows.map((row) => [row.email, row.id]));
    // The two arrays are unnested side by side, so the nth hash is paired with the nth user id. A
    // session ends 86,400,000 ms after `now`, which is 24 hours.
    await client.query(
      "INSERT INTO sessions (token_hash, user_id, role, created_at, expires_at) SELECT unnest($1::text[]), unnest($2::int[]), 'customer', $3, $4",
      [tokens.map((token) => createHash("sha256").update(token).digest("hex")), emails.map((email) => idOf.get(email)), now, now + 86_400_000],
    );
    return { shops, tokens, userIds: emails.map((email) => idOf.get(email) ?? 0) };
  } finally {
    await client.end();
  }
}

export interface BookingRow {
  id: string;
  customer_id: number;
  shop_id: number;
  payment_mode: string;
  paid: number;
  razorpay_order_id: string;
  status: string;
}

/** Every booking, as the database holds it. */
export async function bookings(url: string): Promise<BookingRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // ORDER BY takes the output column named id, which is text here, so "10" sorts before "2".
    const rows = await client.query<BookingRow>("SELECT id::text AS id, customer_id, shop_id, payment_mode, paid, razorpay_order_id, status FROM bookings ORDER BY id");
    return rows.rows;
  } finally {
    await client.end();
  }
}
