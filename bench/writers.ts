import { dec, writeJson, type JsonValue } from "@velunto/wire";
import fastJson, { type Schema as FastSchema } from "fast-json-stringify";
import { compileWriter, type WireSchema } from "@velunto/wire/compile";
import { table, type Section } from "./report";
import { ShopDetail, ShopSummary } from "@velunto/records";
import { listingOf, searchAnswer } from "../server/src/services/search_answer";

// The answer writers alone, in this process: the generic writer and the writer compiled from
// each answer's schema, beside JSON.stringify and fast-json-stringify, on a full search page
// and on a shop page; and the search page as the bytes that go out: the compiled writer's
// text encoded, against the bytes put together from the parts search keeps per shop.

const page = Array.from({ length: 50 }, (_, i) => ({
  id: String(10_000 + i),
  name: `Sharp Cuts ${i}`,
  address: `${i + 1} MG Road, Bengaluru`,
  latitude: dec(12.9716 + i / 1000),
  longitude: dec(77.5946),
  distance_km: dec(Math.round(i * 2.7 + 3) / 10),
  rating: dec(4.2),
  rating_count: 17 + i,
  open_today: i % 5 !== 0,
  queue: { current_wait_minutes: (i * 7) % 90, people_in_queue: i % 4 },
  on_time: i % 3 === 0 ? null : dec(0.9),
}));

const service = (id: number, name: string, regular: number, app: number) => ({
  id: String(id),
  name,
  regular_price: regular,
  app_price: app,
  duration_minutes: 30,
});
const detail = {
  id: "10042",
  name: "Sharp Cuts",
  description: "Haircuts and shaves",
  phone: "+91 98450 12345",
  address: "12 MG Road, Bengaluru",
  latitude: dec(12.9716),
  longitude: dec(77.5946),
  open_time: "09:00",
  close_time: "21:00",
  work_days: "1,2,3,4,5,6",
  distance_km: dec(1.2),
  rating: dec(4.5),
  rating_count: 10,
  open_today: true,
  queue: { current_wait_minutes: 30, people_in_queue: 1 },
  services: [service(1, "Haircut", 200, 149.5), service(2, "Beard trim", 100, 100)],
  holidays: [{ day: "2025-03-20", reason: "Holi" }],
  on_time: dec(0.9),
};

// The same page as search keeps it: each shop's listing, and its figures of the moment.
const kept = page.map((shop) => ({
  listing: listingOf({
    id: Number(shop.id),
    version: 1,
    name: shop.name,
    address: shop.address,
    latitude: shop.latitude.value,
    longitude: shop.longitude.value,
    rating_sum: shop.rating.value * shop.rating_count,
    rating_count: shop.rating_count,
    open_time: "09:00",
    close_time: "21:00",
    work_days: "1,2,3,4,5,6",
    walkin_backlog_minutes: 0,
    backlog_set_at: 0,
    chairs: 1,
    on_time_tenths: shop.on_time === null ? null : Math.round(shop.on_time.value * 10),
    on_time_day: "2025-03-14",
  }, "2025-03-14"),
  distanceKm: shop.distance_km.value,
  today: { openToday: shop.open_today, currentWaitMinutes: shop.queue.current_wait_minutes, peopleInQueue: shop.queue.people_in_queue },
}));

/** Microseconds per call, over about a fifth of a second after a warm-up. */
function perCall(write: () => unknown): number {
  for (let i = 0; i < 2000; i++) write();
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 200_000_000n) {
    for (let i = 0; i < 500; i++) write();
    calls += 500;
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / 1000 / calls;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * The median of `rounds` timings of each writer, the writers taking turns within each round
 * so that a slow stretch of the host falls on all of them alike.
 */
function medians(writers: (() => unknown)[], rounds: number): number[] {
  const times = writers.map((): number[] => []);
  for (let round = 0; round < rounds; round++) writers.forEach((write, i) => times[i]?.push(perCall(write)));
  return times.map(median);
}

// JSON.stringify and fast-json-stringify are timed for comparison only: they cannot keep 4.0
// apart from 4, so they get the same answer with plain numbers and a schema without decimals.
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
const withoutDecimals = (schema: unknown): unknown =>
  JSON.parse(JSON.stringify(schema), (key, v: unknown) => (key === "format" && v === "decimal" ? undefined : v));

const ROUNDS = 9;
const µs = (t: number) => t.toFixed(2);
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const utf8 = (text: string) => Buffer.from(text, "utf8");

export async function writersSection(): Promise<Section> {
  const answers: [string, unknown, object, (() => Buffer)?][] = [
    ["search page (50 shops)", page, { type: "array", items: ShopSummary }, () => searchAnswer(kept)],
    ["shop page", detail, ShopDetail],
  ];
  const rows: string[][] = [];
  const byteRows: string[][] = [];
  for (const [name, value, schema, fromParts] of answers) {
    const compiled = compileWriter(schema as WireSchema);
    if (compiled(value) !== writeJson(value as JsonValue)) throw new Error(`the writers differ on the ${name}`);
    if (fromParts !== undefined && !fromParts().equals(utf8(compiled(value)))) throw new Error(`the ${name}'s bytes differ from its writer's text`);
    const numbers = plain(value);
    const fast = fastJson(withoutDecimals(schema) as FastSchema);
    if (fast(numbers) !== JSON.stringify(numbers)) throw new Error(`fast-json-stringify and JSON.stringify differ on the ${name}`);
    const [generic = NaN, own = NaN, stringify = NaN, library = NaN] = medians(
      [() => writeJson(value as JsonValue), () => compiled(value), () => JSON.stringify(numbers), () => fast(numbers)],
      ROUNDS,
    );
    console.log(`${name}: writeJson ${µs(generic)} µs, compiled ${µs(own)} µs, JSON.stringify ${µs(stringify)} µs, fast-json-stringify ${µs(library)} µs`);
    rows.push([name, µs(generic), µs(own), µs(stringify), µs(library), times(stringify, own)]);
    // As bytes the text's pieces are joined too, a cost JSON.stringify's one flat text does not have.
    const [ownBytes = NaN, stringifyBytes = NaN, partsBytes = NaN] = medians(
      [() => utf8(compiled(value)), () => utf8(JSON.stringify(numbers)), ...(fromParts === undefined ? [] : [fromParts])],
      ROUNDS,
    );
    console.log(`${name} as bytes: compiled ${µs(ownBytes)} µs, JSON.stringify ${µs(stringifyBytes)} µs${fromParts === undefined ? "" : `, from kept parts ${µs(partsBytes)} µs`}`);
    byteRows.push([name, µs(ownBytes), µs(stringifyBytes), times(stringifyBytes, ownBytes), fromParts === undefined ? "-" : µs(partsBytes)]);
  }
  const text = table(["answer", "writeJson µs", "compiled µs", "JSON.stringify µs", "fast-json-stringify µs", "compiled against JSON.stringify"], rows);
  const bytes = table(["answer encoded as UTF-8", "compiled µs", "JSON.stringify µs", "compiled against JSON.stringify", "kept parts µs"], byteRows);
  return { title: `Answer writers (medians of ${ROUNDS})`, text: `${text}\n${bytes}`, verdicts: [] };
}
