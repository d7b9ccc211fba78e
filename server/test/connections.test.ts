/*
 * Tests the server on real connections and under load: slow or malformed requests, keep-alive,
 * refusals while the event loop lags, and fair service to newcomers. Raw sockets send what an HTTP
 * client would not, such as half a header. The load tests block the single thread on purpose and
 * count finished requests to judge waiting, which depends less on the machine's speed than elapsed
 * time would.
 */
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECURITY_HEADERS } from "../src/http/security";
import { startServer, type TestServer } from "./helpers";

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `head` on a raw connection, then `drip` every 50 ms until the server ends the
 * connection; resolves with what the server answered.
 */
function rawExchange(port: number, head: string, drip?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
    // A reset while still dripping is expected once the server has cut the connection. `close`
    // follows an error, and the handler there decides by what had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      // Everything up to the first blank line is status line and headers; the next piece is the
      // body.
      const [top = "", body = ""] = received.split("\r\n\r\n");
      const [statusLine = "", ...lines] = top.split("\r\n");
      // Without a proper status line the match is null and `Number(undefined)` gives NaN, which
      // leads to the rejection below.
      const status = Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(statusLine)?.[1]);
      if (!Number.isInteger(status)) {
        reject(new Error(`no answer before the connection closed: ${JSON.stringify(received)}`));
        return;
      }
      // Cuts at the first colon, so values containing colons stay whole; names are lower-cased for
      // comparison.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]));
      resolve({ status, headers, body });
    });
    socket.write(head);
    if (drip !== undefined) timer = setInterval(() => socket.write(drip), 50);
  });
}

describe("connections", () => {
  let server: TestServer;
  let port = 0;
  beforeAll(async () => {
    // Short limits keep the slow cases quick. A drip every 50 ms means the client is never idle
    // for long, so it is the total time to arrive that runs out.
    server = await startServer({ env: { HEADERS_TIMEOUT_MS: "300", REQUEST_TIMEOUT_MS: "600" } });
    // The raw sockets need a real port; 0 lets the system pick a free one.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  // The first head lacks the closing blank line, so its headers never end. The second promises
  // 10,000 bytes but gets one per 50 ms, about a dozen before the 600 ms limit.
  it.each([
    { name: "a client that sends its headers slowly", head: "GET /shops/1 HTTP/1.1\r\nHost: x\r\n", drip: "X-Slow: 1\r\n", status: 408, detail: /too long to arrive/ },
    {
      name: "a client that sends its body slowly",
      head: 'POST /auth/request-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"email":"',
      drip: "a",
      status: 408,
      detail: /too long to arrive/,
    },
    { name: "an HTTP/1.1 request without Host", head: "GET /shops/1 HTTP/1.1\r\nConnection: close\r\n\r\n", status: 400, detail: /no Host header/ },
    { name: "a request line that is not HTTP", head: "HELLO THERE\r\n\r\n", status: 400, detail: /could not be read/ },
    { name: "headers past Node's size limit", head: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`, status: 431, detail: /headers are too large/ },
  ])("$name is answered $status in the house style and cut off", async ({ head, drip, status, detail }) => {
    const answer = await rawExchange(port, head, drip);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ ...SECURITY_HEADERS, "content-type": "application/json; charset=utf-8", connection: "close" });
    expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(["detail"]);
    expect(answer.body).toMatch(detail);
  });

  it("keeps a keep-alive connection that idles between requests longer than the header timeout", async () => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // Counts the status lines received so far, which is enough to tell when an answer has come.
    // Without a token both are 401.
    const answers = () => received.match(/HTTP\/1\.1 [0-9]{3}/g) ?? [];
    socket.write("GET /bookings/mine HTTP/1.1\r\nHost: x\r\n\r\n");
    while (answers().length < 1) await new Promise((r) => setTimeout(r, 10));
    // Longer than both the 300 ms header limit and the 600 ms request limit, so neither may count
    // the pause between requests.
    await new Promise((r) => setTimeout(r, 800));
    // Asks the server to close afterwards, which is what lets `closed` resolve.
    socket.write("GET /bookings/mine HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await closed;
    expect(answers()).toEqual(["HTTP/1.1 401", "HTTP/1.1 401"]);
  });
});

describe("overload", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A limit of 1 ms turns the block below into an overload beyond doubt.
    server = await startServer({ env: { OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: "1", OVERLOAD_RETRY_AFTER_SECONDS: "7" } });
  });
  afterAll(() => server.close());

  it("answers new requests at once with 503 and Retry-After while the event loop lags", async () => {
    const blockedUntil = Date.now() + 1500;
    while (Date.now() < blockedUntil) {
      // A saturated server: nothing else runs meanwhile.
    }
    // The lag is measured on a timer, so the first requests after the block may still pass.
    let answer = await server.app.inject({ method: "GET", url: "/shops/1" });
    // Up to 200 tries 25 ms apart; the pauses also give the timer that measures the lag a chance
    // to run.
    for (let tries = 0; answer.statusCode !== 503 && tries < 200; tries++) {
      await new Promise((r) => setTimeout(r, 25));
      answer = await server.app.inject({ method: "GET", url: "/shops/1" });
    }
    expect(answer.statusCode).toBe(503);
    expect(answer.headers["retry-after"]).toBe("7");
    expect(JSON.parse(answer.body)).toEqual({ detail: "The server is busy just now. Please try again in a moment." });
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
  });
});

/** Holds the one thread for `ms`, as a request's own work does. */
function work(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

function fetchWith(agent: Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent }, (response) => {
      // Discards the body. Unread, it would keep `end` from firing and the connection from going
      // back to the agent.
      response.resume();
      response.on("end", resolve);
    })
      .on("error", reject)
      .end();
  });
}

/** One request on a fresh connection; resolves with the body once the answer has come. */
function firstRequest(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the end of the connection mark the end of the answer, so the body
    // can be read on `close`.
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
    socket.on("error", reject);
    socket.on("close", () => resolve(received.split("\r\n\r\n")[1] ?? ""));
  });
}

describe("a busy server", () => {
  let server: TestServer;
  let port = 0;
  let served = 0;
  beforeAll(async () => {
    server = await startServer({ env: { OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: "500" } });
    server.app.get<{ Querystring: { ms: string } }>("/work", async (request) => {
      work(Number(request.query.ms));
      // Counted after the work is done, so `served` is the number of finished requests. The route
      // below reads it without raising it.
      return { served: ++served };
    });
    server.app.get("/served", async () => ({ served }));
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  it("takes in new clients while its keep-alive clients keep it busy", async () => {
    // One connection for each of the 20 clients, reused from request to request.
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    let running = true;
    const busy = async () => {
      while (running) await fetchWith(agent, port, "/work?ms=2");
    };
    const clients = Array.from({ length: 20 }, busy);
    const start = served;
    // Lets the clients get into full swing before the newcomers arrive.
    while (served - start < 200) await new Promise((r) => setTimeout(r, 10));
    // Each newcomer notes how many requests the others had been served when it connected
    // and when its answer came: it should wait about one round of everyone's requests, not
    // one round per client that connected before it.
    const waits = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const before = served;
        const answer = JSON.parse(await firstRequest(port, "/served")) as { served: number };
        return answer.served - before;
      }),
    );
    // Must come before the wait, since the clients loop until it is false.
    running = false;
    await Promise.all(clients);
    agent.destroy();
    // Only `/work` raises the counter, so a round of the 20 clients adds about 20. Waiting one
    // round for each of 29 earlier newcomers would come to about 580, far beyond 150.
    expect(Math.max(...waits)).toBeLessThan(150);
  });

  it("refuses new requests at once while the longest waiting has waited past the limit, and serves again once it has caught up", async () => {
    const start = served;
    // 2 s of work queued at once; after 40 of them the first still waiting has waited 0.8 s.
    const backlog = Array.from({ length: 100 }, () => server.app.inject({ method: "GET", url: "/work?ms=20" }));
    while (served - start < 40) await new Promise((r) => setTimeout(r, 10));
    const refused = await server.app.inject({ method: "GET", url: "/served" });
    // Shows that the refusal came while part of the backlog was still waiting, not after it had
    // drained.
    expect(served - start).toBeLessThan(100);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("10");
    expect(JSON.parse(refused.body)).toEqual({ detail: "The server is busy just now. Please try again in a moment." });
    // Requests already queued are still served: all 100 succeed, and the refusal hits only the one
    // that came later.
    expect((await Promise.all(backlog)).map((a) => a.statusCode)).toEqual(Array.from({ length: 100 }, () => 200));
    expect((await server.app.inject({ method: "GET", url: "/served" })).statusCode).toBe(200);
  });
});
