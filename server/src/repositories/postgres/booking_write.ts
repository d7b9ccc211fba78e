import { LRUCache } from "lru-cache";
import { numbered } from "../../db/fixed_sql";
import type { PipelinedGroups, PipelinedTx } from "../../db/pipelined_write";
import { rowsByOrdinal, type SharedStatement, type Statement } from "../../db/statement";
import { INSERT_NEW, newValues, OF_DAY, SERVICE_AND_ACTIVE, serviceOf, type BookingRow, type ServiceWithActive } from "../bookings";
import type { BookingAsk, BookingWrite, BookingWrites } from "../booking_write";
import type { Notices } from "../engine";
import type { FactRows } from "../facts";
import { LENGTHS_OF_SHOP, PATTERNS_OF_SHOP, type QueuePatternRow, type ServiceLengthRow } from "../queue_learning";
import { HOLIDAY_SHOPS, SHOP_VERSION, type ServiceRow, type ShopRow } from "../shops";

/** The columns an insert names, in the order of its values. */
function columnsOf(insert: string): string[] {
  const columns = /^insert into \w+ \(([^)]+)\) values/.exec(insert)?.[1];
  if (columns === undefined) throw new Error(`not an insert of named columns: ${insert}`);
  return columns.split(",").map((c) => c.trim());
}

/** `text` with each `?` in turn one of `terms`. */
function inTermsOf(text: string, terms: readonly string[]): string {
  let n = 0;
  return text.replace(/\?/g, () => terms[n++] ?? "?");
}

// A booking's reads once its locks are held, in one statement: the shop and the service with
// the customer's active bookings, each row as JSON (one column for pg to take apart, not one
// per column of the table; PostgreSQL writes every number as the text pg would parse).
const READS =
  "select (select to_json(s) from shops s where s.id = $3) as shop, " +
  `(select to_json(v) from (${numbered(SERVICE_AND_ACTIVE)}) v) as service`;
// The same reads for every booking of a shared transaction, one row each.
const READS_EACH: SharedStatement = {
  text:
    "select k.i, (select to_json(s) from shops s where s.id = k.shop) as shop, " +
    `(select to_json(v) from (${inTermsOf(SERVICE_AND_ACTIVE, ["k.customer", "k.day", "k.shop", "k.service"])}) v) as service ` +
    "from json_to_recordset($1::json) as k(customer int, day text, shop int, service int, i int)",
  values: (each) => [JSON.stringify(each.map(([customer, day, shop, service], i) => ({ customer, day, shop, service, i: i + 1 })))],
  rowsOf: rowsByOrdinal,
};
const INSERT_AS_JSON = `with b as (${numbered(INSERT_NEW)}) select to_json(b) as row from b`;
const INSERTED = columnsOf(INSERT_NEW);
// Every booking of a shared transaction in one insert; each row found again by its shop, which is one booking's.
const INSERT_EACH: SharedStatement = {
  text:
    "with k as (select * from json_populate_recordset(null::bookings, $1::json) with ordinality), " +
    `b as (insert into bookings (${INSERTED.join(", ")}) select ${INSERTED.join(", ")} from k order by ordinality returning *) ` +
    "select k.ordinality as i, to_json(b) as row from b join k on k.shop_id = b.shop_id",
  values: (each) => [JSON.stringify(each.map((values) => Object.fromEntries(INSERTED.map((column, n) => [column, values[n] ?? null]))))],
  rowsOf: rowsByOrdinal,
};
const VERSION = numbered(SHOP_VERSION);
// Every shop's version once each booking's insert has moved it: the shops are each one booking's.
const VERSION_EACH: SharedStatement = {
  text: "select k.i, s.version from unnest($1::int[]) with ordinality as k(id, i) join shops s on s.id = k.id",
  values: (each) => [each.map(([id]) => id)],
  rowsOf: rowsByOrdinal,
};
// A shop's fact rows of one day, the same reads as `FactsRepository.ofDay` for one shop.
const CLOSED = numbered(HOLIDAY_SHOPS.replace("(?…)", "(?)"));
const OF_DAY_ONE = numbered(OF_DAY.replace("(?…)", "(?)"));

const factReads = (shopId: number, date: string): Statement[] => [
  { text: CLOSED, values: [shopId, date] },
  { text: OF_DAY_ONE, values: [shopId, date] },
  { text: LENGTHS_OF_SHOP, values: [shopId] },
  { text: PATTERNS_OF_SHOP, values: [shopId] },
];

function factRowsOf([closed, rows, lengths, patterns]: unknown[][]): FactRows {
  return {
    closed: new Set(((closed ?? []) as { shop_id: number }[]).map((r) => r.shop_id)),
    rows: (rows ?? []) as BookingRow[],
    lengths: (lengths ?? []) as ServiceLengthRow[],
    patterns: (patterns ?? []) as QueuePatternRow[],
  };
}

function readsOf(rows: unknown[] | undefined): { shop: ShopRow | undefined; service: ServiceWithActive | undefined } {
  const row = (rows ?? [])[0] as { shop: ShopRow | null; service: (ServiceRow & { active_bookings: number }) | null } | undefined;
  return { shop: row?.shop ?? undefined, service: serviceOf(row?.service ?? undefined) };
}

// Shops a process remembers having booked at, about 8 bytes each: as many as it caches facts of.
const RECENTLY_BOOKED = 50_000;

/**
 * A booking's write on PostgreSQL, where each round trip costs the server more than the
 * statements do: bookings that come in at the same time share a pipelined transaction
 * (`PipelinedGroups`). Its begin, every booking's locks and each one's read of the shop and the
 * service go in one round trip, with the shop's fact rows where this process has not booked
 * there lately (where it has, the service most likely has the facts cached at the version the
 * reads find); the inserts, the shops' new versions, the commit and the changes' notices go in
 * a last one.
 */
export class PostgresBookingWrites implements BookingWrites {
  private readonly recentlyBooked = new LRUCache<number, true>({ max: RECENTLY_BOOKED });

  constructor(
    private readonly groups: PipelinedGroups,
    private readonly notices: Notices,
  ) {}

  run<T>(ask: BookingAsk, decide: (write: BookingWrite) => Promise<T>): Promise<T> {
    const reads = { text: READS, values: [ask.customerId, ask.date, ask.shopId, ask.serviceId], shared: READS_EACH };
    const withFacts = !this.recentlyBooked.has(ask.shopId);
    const first = withFacts ? [reads, ...factReads(ask.shopId, ask.date)] : [reads];
    return this.groups.run({ customerId: ask.customerId, shopId: ask.shopId }, first, (tx, [rows, ...factRows]) => {
      this.recentlyBooked.set(ask.shopId, true);
      return decide(this.steps(tx, ask, readsOf(rows), withFacts ? factRowsOf(factRows) : null));
    });
  }

  private steps(
    tx: PipelinedTx,
    ask: BookingAsk,
    { shop, service }: ReturnType<typeof readsOf>,
    readFactRows: FactRows | null,
  ): BookingWrite {
    const { notices } = this;
    return {
      shop: async () => shop,
      service: async () => service,
      readFactRows: () => readFactRows,
      factRows: async () => factRowsOf(await tx.run(factReads(ask.shopId, ask.date))),
      async insert(booking, change) {
        // After the commit, not inside the transaction: a NOTIFY holds a lock of the whole
        // database from the commit until its log is on disk, so bookings would commit one by one.
        const publish = change === null ? undefined : notices.publishing?.(change);
        // The version after the insert, read in the same transaction: the insert's trigger moved it.
        const { rows, afterRan } = await tx.commit(
          [{ text: INSERT_AS_JSON, values: newValues(booking), shared: INSERT_EACH }, { text: VERSION, values: [booking.shop_id], shared: VERSION_EACH }],
          publish === undefined ? [] : [publish],
        );
        const row = ((rows[0] ?? [])[0] as { row: BookingRow } | undefined)?.row;
        if (row === undefined) throw new Error("booking not written");
        const version = ((rows[1] ?? [])[0] as { version: number } | undefined)?.version;
        return { row, version, published: publish !== undefined && afterRan };
      },
    };
  }
}
