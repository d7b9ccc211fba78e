import { dec, writeJson, type JsonValue } from "@velunto/wire";
import { compileWriter, type WireSchema } from "@velunto/wire/compile";
import { table, type Section } from "./report";
import { ShopDetail, ShopSummary } from "@velunto/records";
import { listingOf, searchAnswer } from "../server/src/services/search_answer";

// The answer writers alone, in this process: the generic writer against the writer compiled
// from each answer's schema, on a full search page and on a shop page; and the search page
// as the bytes that go out: the compiled writer's text encoded, against the bytes put
// together from the parts search keeps per shop.

const page = Array.from({ length: 50 }, (_, i) => ({
  id: String(10_000 + i),
  name: `Sharp Cuts ${i}`,
  address: `${i + 1} MG Road, Bengaluru`,
  distance_km: dec(Math.round(i * 2.7 + 3) / 10),
  rating: dec(4.2),
  rating_count: 17 + i,
  open_today: i % 5 !== 0,
  queue: { current_wait_minutes: (i * 7) % 90, people_in_queue: i % 4 },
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
};

// The same page as search keeps it: each shop's listing, and its figures of the moment.
const kept = page.map((shop) => ({
  listing: listingOf({
    id: Number(shop.id),
    version: 1,
    name: shop.name,
    address: shop.address,
    rating_sum: shop.rating.value * shop.rating_count,
    rating_count: shop.rating_count,
    open_time: "09:00",
    close_time: "21:00",
    work_days: "1,2,3,4,5,6",
    walkin_backlog_minutes: 0,
    backlog_set_at: 0,
  }),
  distanceKm: shop.distance_km.value,
  today: { openToday: shop.open_today, currentWaitMinutes: shop.queue.current_wait_minutes, peopleInQueue: shop.queue.people_in_queue },
}));

/** Microseconds per call, over about half a second after a warm-up. */
function perCall(write: () => unknown): number {
  for (let i = 0; i < 2000; i++) write();
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 500_000_000n) {
    for (let i = 0; i < 500; i++) write();
    calls += 500;
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / 1000 / calls;
}

export async function writersSection(): Promise<Section> {
  const answers: [string, unknown, object][] = [
    ["search page (50 shops)", page, { type: "array", items: ShopSummary }],
    ["shop page", detail, ShopDetail],
  ];
  const rows = answers.map(([name, value, schema]) => {
    const compiled = compileWriter(schema as WireSchema);
    if (compiled(value) !== writeJson(value as JsonValue)) throw new Error(`the writers differ on the ${name}`);
    const generic = perCall(() => writeJson(value as JsonValue));
    const own = perCall(() => compiled(value));
    const line = `${name}: writeJson ${generic.toFixed(2)} µs, compiled ${own.toFixed(2)} µs (${(generic / own).toFixed(2)}× faster)`;
    console.log(line);
    return [name, generic.toFixed(2), own.toFixed(2), `${(generic / own).toFixed(2)}×`];
  });
  const compiled = compileWriter({ type: "array", items: ShopSummary } as WireSchema);
  if (!searchAnswer(kept).equals(Buffer.from(compiled(page), "utf8"))) throw new Error("the search page's bytes differ from its writer's text");
  const encoded = perCall(() => Buffer.from(compiled(page), "utf8"));
  const parts = perCall(() => searchAnswer(kept));
  const line = `search page (50 shops) as bytes: compiled and encoded ${encoded.toFixed(2)} µs, from kept parts ${parts.toFixed(2)} µs (${(encoded / parts).toFixed(2)}× faster)`;
  console.log(line);
  const bytes = table(["answer as bytes", "compiled, encoded µs", "kept parts µs", "speed-up"], [["search page (50 shops)", encoded.toFixed(2), parts.toFixed(2), `${(encoded / parts).toFixed(2)}×`]]);
  return { title: "Answer writers", text: `${table(["answer", "writeJson µs", "compiled µs", "speed-up"], rows)}\n${bytes}`, verdicts: [] };
}
