import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { RazorpayOrdersFake } from "../src/razorpay_fake";
import { middayZone } from "../src/zone";
import { PostgresHost, ServerHost } from "./hosts";
import { book, bookingLoad, type Answer } from "./load";
import { cannotMakeMachines, cutOff, HOST_ADDRESS, machine, makeMachines, NETWORK, reconnect, removeMachines } from "./network";
import { bookings, seed, type Seeded } from "./seed";
import { openStream, type Stream } from "./stream";

// Three server machines and one PostgreSQL machine, each a network namespace of its own on a
// bridge, loaded at once through their own addresses: what one machine does, the others know.

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const STREAMS_PER_SESSION = 4;
const EVENT_WITHIN_MS = 1000;
const CUT_MS = 10_000;
// The server gives up on a statement unanswered for 5 s (a cut link sends no error); then it answers.
const ANSWERED_WHILE_CUT_MS = 7000;
const SHOPS = 12;
const CUSTOMERS = 4000;
// A booking left waiting for its order is settled within this (the server's order call
// limit is 10 s; a live machine settles what has waited past it and a margin).
const SETTLED_WITHIN_MS = 50_000;

const database = machine("pg", 20);
const servers = [machine("a", 11), machine("b", 12), machine("c", 13)] as const;
const unable = cannotMakeMachines();
const figures: string[] = [];
const figure = (line: string) => {
  figures.push(line);
  console.log(`machines: ${line}`);
};

if (unable !== null) {
  // Said in every run; a failure where CI runs, which must prove it.
  console.log(`The several-machines test cannot run here: ${unable}.`);
  it("makes the machines", { skip: process.env.CI === undefined ? unable : false }, () => assert.fail(`cannot make the machines: ${unable}`));
} else {
  describe("three server machines and one PostgreSQL machine", { timeout: 240_000 }, () => {
    const work = mkdtempSync(join(tmpdir(), "velunto-machines-"));
    // PostgreSQL runs as its own user, which must reach its folder inside.
    chmodSync(work, 0o755);
    mkdirSync(join(root, "server", "dist"), { recursive: true });
    const dist = mkdtempSync(join(root, "server", "dist", "machines-"));
    const postgres = new PostgresHost(database, join(work, "pg"), join(root, "server", "test", "pg", "start-postgres.sh"));
    const orders = new RazorpayOrdersFake();
    let hosts: ServerHost[] = [];
    let seeded: Seeded;
    let customer = 0;
    const nth = (i: number) => () => hosts[i] as ServerHost;
    const [a, b, c] = [nth(0), nth(1), nth(2)];
    const nextCustomer = () => customer++;

    const cleanUp = () => {
      removeMachines();
      rmSync(work, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    };
    // Stopped from outside, the run still takes down what it made (the machines' processes with them).
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => {
        cleanUp();
        process.exit(1);
      });
    }

    before(async () => {
      execFileSync(process.execPath, [join(root, "server", "scripts", "build.mjs"), dist]);
      makeMachines([database, ...servers]);
      postgres.start(NETWORK);
      await orders.start(HOST_ADDRESS);
      const env = {
        NODE_ENV: "test",
        DATABASE_URL: postgres.url,
        WORKERS: "2",
        SHOP_TIMEZONE: middayZone(),
        DEMO_MODE: "false",
        RAZORPAY_KEY_ID: "rzp_test_machines",
        RAZORPAY_KEY_SECRET: "machines-secret",
        RAZORPAY_API_URL: orders.url,
      };
      hosts = servers.map((one) => new ServerHost(one, join(dist, "server.js"), env));
      // The first brings the schema up; the shops and customers go in before the others start.
      await a().start();
      seeded = await seed(postgres.url, SHOPS, CUSTOMERS);
      await Promise.all([b().start(), c().start()]);
    });

    after(async () => {
      await Promise.all(hosts.map((host) => host.kill()));
      await orders.stop();
      try {
        postgres.stop();
      } finally {
        cleanUp();
        console.log(`\nThe several machines' figures:\n${figures.map((line) => `  ${line}`).join("\n")}`);
      }
    });

    it("a change made through one machine reaches a stream held on another within 1 s", async () => {
      const delays: number[] = [];
      const pairs = [[0, 2], [1, 0], [2, 1], [0, 1], [1, 2], [2, 0]] as const;
      for (let round = 0; round < 3; round++) {
        for (const [from, to] of pairs) {
          const shop = seeded.shops[(round * pairs.length + from) % SHOPS]?.shopId ?? 0;
          const watcher = await openStream(hosts[to]?.base ?? "", seeded.tokens[nextCustomer()] ?? "", [shop]);
          try {
            assert.equal(watcher.status, 200);
            const heard = watcher.next("queue", shop, EVENT_WITHIN_MS + 2000);
            const made = await book({ name: "", base: hosts[from]?.base ?? "" }, seeded, nextCustomer(), (round * pairs.length + from) % SHOPS, "pay_at_shop");
            assert.equal(made.status, 200);
            delays.push((await heard) - made.sentAt);
          } finally {
            watcher.close();
          }
        }
      }
      const sorted = [...delays].sort((x, y) => x - y);
      figure(`events' delay across machines, from the booking sent to the event read: median ${Math.round(sorted[sorted.length >> 1] ?? 0)} ms, most ${Math.round(sorted.at(-1) ?? 0)} ms (${delays.length} changes)`);
      assert.ok((sorted.at(-1) ?? Infinity) <= EVENT_WITHIN_MS, `a change took ${Math.round(sorted.at(-1) ?? 0)} ms to reach another machine's stream`);
    });

    it(`one session's streams spread over the machines are at most ${STREAMS_PER_SESSION}: each one more closes its oldest`, async () => {
      const token = seeded.tokens[nextCustomer()] ?? "";
      const shop = seeded.shops[0]?.shopId ?? 0;
      const streams: Stream[] = [];
      try {
        for (let i = 0; i < STREAMS_PER_SESSION + 3; i++) {
          streams.push(await openStream(hosts[i % hosts.length]?.base ?? "", token, [shop]));
          await new Promise((r) => setTimeout(r, 300));
        }
        assert.deepEqual(streams.map((s) => s.status), streams.map(() => 200));
        const deadline = Date.now() + 3000;
        while (streams.filter((s) => !s.ended).length > STREAMS_PER_SESSION && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        figure(`streams of one session open after ${streams.length} opened across 3 machines: ${streams.filter((s) => !s.ended).length}`);
        assert.deepEqual(
          streams.map((s) => (s.ended ? "closed" : "open")),
          streams.map((_, i) => (i < streams.length - STREAMS_PER_SESSION ? "closed" : "open")),
        );
      } finally {
        for (const s of streams) s.close();
      }
    });

    it("sign-in limits hold across machines: parallel wrong codes through all three", async () => {
      const answers = await Promise.all(
        Array.from({ length: 31 }, async (_, n) => {
          const response = await fetch(`${hosts[n % 3]?.base}/auth/verify-code`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ email: "guess@machines.test", code: "123456" }),
          });
          await response.arrayBuffer();
          return { status: response.status, retryAfter: Number(response.headers.get("retry-after")) };
        }),
      );
      const counted = answers.filter((x) => x.status === 400).length;
      const refused = answers.filter((x) => x.status === 429 && x.retryAfter > 0).length;
      figure(`sign-in: of 31 parallel wrong codes through 3 machines, ${counted} counted, ${refused} refused with Retry-After`);
      assert.deepEqual({ counted, refused }, { counted: 10, refused: 21 });
    });

    it("under booking load, a killed machine and one cut off from PostgreSQL lose no acknowledged booking and leave none half-made", async () => {
      // Order calls take a moment, so that the kill finds some in flight.
      orders.delayMs = 300;
      const load = bookingLoad(
        hosts.map((host) => ({ name: host.machine.name, base: host.base })),
        seeded,
        customer,
        4,
      );
      const at = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const start = performance.now();
      await at(3000);
      const killedAt = performance.now();
      await c().kill();
      await at(3000);
      await c().start();
      const backAt = performance.now();
      await at(1000);
      const cutAt = performance.now();
      cutOff(servers[1], database);
      await at(CUT_MS);
      reconnect(servers[1]);
      const reconnectedAt = performance.now();
      await at(8000);
      const answers = await load.stop();
      orders.delayMs = 0;
      customer += answers.length + 64;

      const of = (host: string, from: number, to: number) => answers.filter((x) => x.host === host && x.answeredAt >= from && x.answeredAt < to);
      const count = (list: Answer[]) => {
        const by = new Map<string, number>();
        for (const x of list) by.set(x.status === 0 ? "no answer" : String(x.status), (by.get(x.status === 0 ? "no answer" : String(x.status)) ?? 0) + 1);
        return [...by].map(([status, n]) => `${status}×${n}`).join(" ");
      };
      for (const host of ["a", "b", "c"]) figure(`requests answered by ${host} in ${Math.round((performance.now() - start) / 1000)} s of load: ${count(answers.filter((x) => x.host === host))}`);

      const whileCut = of("b", cutAt + 1000, reconnectedAt);
      const unavailable = whileCut.filter((x) => x.status === 503 && Number(x.retryAfter) > 0);
      // No request to b waits the cut out: each is answered within the server's limit on a statement.
      const askedWhileCut = answers.filter((x) => x.host === "b" && x.sentAt >= cutAt && x.sentAt < reconnectedAt);
      const longest = Math.max(0, ...askedWhileCut.map((x) => x.answeredAt - x.sentAt));
      const backOn = answers.find((x) => x.host === "b" && x.status === 200 && x.sentAt >= reconnectedAt);
      figure(
        `b cut off from PostgreSQL for ${CUT_MS / 1000} s: ${count(whileCut)} answered meanwhile, ${unavailable.length} of them 503 with Retry-After, the longest in ${Math.round(longest)} ms; ` +
          `first booking taken ${backOn === undefined ? "never" : `${Math.round(backOn.answeredAt - reconnectedAt)} ms`} after the link came back`,
      );

      // Every acknowledged booking is there as it was answered. An online one is half-made while
      // it has neither an order nor been settled to be paid at the shop: one that a killed
      // machine, or one cut off from the database, left so is settled by a live machine once
      // it has waited out the order call's time limit and a margin.
      const acknowledged = answers.filter((x) => x.status === 200);
      let rows = await bookings(postgres.url);
      const deadline = Date.now() + SETTLED_WITHIN_MS;
      const halfMade = () => rows.filter((row) => row.payment_mode === "online" && row.razorpay_order_id === "" && row.paid === 0 && row.status === "booked");
      while (halfMade().length > 0 && Date.now() < deadline) {
        await at(1000);
        rows = await bookings(postgres.url);
      }
      const byId = new Map(rows.map((row) => [row.id, row]));
      const lost = acknowledged.filter((x) => {
        const row = byId.get(x.booking?.id ?? "");
        return row === undefined || row.shop_id !== x.shopId || row.status !== "booked" || row.payment_mode !== x.booking?.payment_mode || row.razorpay_order_id !== x.booking.razorpay_order_id;
      });
      figure(`bookings acknowledged: ${acknowledged.length}, lost: ${lost.length}, half-made: ${halfMade().length}`);
      assert.deepEqual(lost.map((x) => [x.host, x.booking?.id, byId.get(x.booking?.id ?? "") ?? "missing"]), []);
      // Named by the machine that took the request and what it answered.
      const askedBy = new Map(answers.map((x) => [seeded.userIds[x.customer], `${x.host} answered ${x.status === 0 ? "nothing" : x.status}`]));
      assert.deepEqual(halfMade().map((row) => `booking ${row.id}: ${askedBy.get(row.customer_id) ?? "not of the load"}`), []);

      // The others keep answering while one is down and while one is cut off.
      assert.ok(of("a", killedAt, backAt).some((x) => x.status === 200) && of("b", killedAt, backAt).some((x) => x.status === 200), "a and b took bookings while c was down");
      assert.ok(of("a", cutAt, reconnectedAt).some((x) => x.status === 200) && of("c", cutAt, reconnectedAt).some((x) => x.status === 200), "a and c took bookings while b was cut off");
      // Cut off, b says so at once, and when to come back, and recovers by itself.
      assert.ok(unavailable.length > 0 && unavailable.length === whileCut.length, `b answered while cut off: ${count(whileCut)}`);
      assert.ok(longest <= ANSWERED_WHILE_CUT_MS, `a request to b waited ${Math.round(longest)} ms while it was cut off`);
      assert.ok(backOn !== undefined, "b took no booking after the link came back");
      const failed = answers.filter((x) => x.status >= 500 && !(x.status === 503 && Number(x.retryAfter) > 0));
      assert.deepEqual(failed.map((x) => `${x.host} ${x.status}`), [], "no answer of the load was a 5xx without Retry-After");
    });

    it("a machine restarted during the others' online bookings settles none of theirs", async () => {
      // Long enough to restart a machine meanwhile, short of the server's 10 s limit on the call.
      orders.delayMs = 6000;
      try {
        const asked = orders.orders.length;
        const makers = [a(), c(), a(), c(), a(), c()];
        const answers = makers.map((host) => book({ name: host.machine.name, base: host.base }, seeded, nextCustomer(), nextCustomer(), "online"));
        const deadline = Date.now() + 5000;
        while (orders.orders.length < asked + makers.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        assert.equal(orders.orders.length - asked, makers.length, "every order call is in flight before the restart");
        await b().stop();
        await b().start();
        const made = await Promise.all(answers);
        const rows = new Map((await bookings(postgres.url)).map((row) => [row.id, row]));
        const kept = made.filter((x) => x.status === 200 && x.booking?.payment_mode === "online" && x.booking.razorpay_order_id !== "" && rows.get(x.booking.id)?.payment_mode === "online");
        figure(`b restarted while ${makers.length} online bookings through a and c waited for their orders: ${makers.length - kept.length} settled by it`);
        assert.deepEqual(
          made.map((x) => [x.status, x.booking?.payment_mode, rows.get(x.booking?.id ?? "")?.payment_mode]),
          made.map(() => [200, "online", "online"]),
        );
      } finally {
        orders.delayMs = 0;
      }
    });
  });
}
