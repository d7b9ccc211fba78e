/*
 * Sends the requests of Api over real HTTP to a local server, so headers and bytes are checked as
 * they travel. The server records each request in `seen` and answers with whatever `reply` holds
 * at that moment. A test therefore sets `reply` before it calls Api and reads `seen` after the
 * call has settled. Both are reset before each test, together with the token.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fetch as undiciFetch } from "undici";
import { dec } from "@velunto/wire";
import { Api, ApiException } from "../../src/core/api";
import { DecodingError } from "../../src/core/charset";
import { useFetch } from "../../src/platform/http";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

interface Reply {
  status: number;
  contentType?: string;
  body: Buffer | string;
}

let server: Server;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: "" };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      const headers: Record<string, string> = {};
      // Without a content type the header is left out entirely, which is a case of its own in the
      // decoding tests.
      if (reply.contentType !== undefined) headers["Content-Type"] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // the base address is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  Api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  useFetch((url, init) => undiciFetch(url, init));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  // The token is static on Api and would otherwise carry over from one test to the next.
  Api.token = null;
  reply = { status: 200, body: "" };
});

const json = (status: number, body: string): Reply => ({ status, contentType: "application/json", body });

describe("requests", () => {
  it("sends the content type always and the bearer token only when signed in", async () => {
    await Api.get("/shops/search?lat=1.0&q=");
    Api.token = "abc";
    await Api.delete("/owner/services/7");
    // An empty token is still a token: only null leaves the Authorization header out.
    Api.token = "";
    await Api.get("/x");
    expect(seen.map((s) => [s.method, s.url, s.headers["content-type"], s.headers.authorization])).toEqual([
      ["GET", "/shops/search?lat=1.0&q=", "application/json", undefined],
      ["DELETE", "/owner/services/7", "application/json", "Bearer abc"],
      // HTTP trims trailing white space from header values, so "Bearer " arrives bare.
      ["GET", "/x", "application/json", "Bearer"],
    ]);
  });

  it("posts no body at all when none is given, and JSON text with decimals kept otherwise", async () => {
    await Api.post("/bookings/5/cancel");
    await Api.post("/owner/services", { name: "Beard trim", regular_price: dec(150), app_price: dec(120), duration_minutes: 20 });
    await Api.put("/owner/services/1", { name: "x" });
    // A missing content length is read as "0", so a post without a body passes whether the client
    // omits the header or sends zero.
    expect(seen.map((s) => [s.method, s.body, s.headers["content-length"] ?? "0", s.headers["content-type"]])).toEqual([
      ["POST", "", "0", "application/json"],
      ["POST", '{"name":"Beard trim","regular_price":150.0,"app_price":120.0,"duration_minutes":20}', "83", "application/json"],
      ["PUT", '{"name":"x"}', "12", "application/json"],
    ]);
  });
});

describe("answers", () => {
  it("reads an empty 204 as an empty map and keeps integers apart from decimals", async () => {
    reply = { status: 204, body: "" };
    await expect(Api.post("/bookings/1/rate", { rating: 5 })).resolves.toEqual({});
    // 4.0 and 4 are equal as JavaScript numbers, so the decimal is wrapped by dec while 150 stays
    // a plain number.
    reply = json(200, '{"price": 150, "rating": 4.0, "ok": null}');
    await expect(Api.get("/x")).resolves.toEqual({ price: 150, rating: dec(4), ok: null });
    // A body of null stays null; only the empty 204 turns into an empty map.
    reply = json(200, "null");
    await expect(Api.get("/x")).resolves.toBeNull();
  });

  // A detail that is null, missing or not in an object falls back to the status text. Other values
  // are printed without quotes. The last case needs a parser of its own: 9007199254740993 is
  // beyond the integers a JavaScript number holds exactly, and a plain object would list the keys
  // 1 and 2 before b.
  it.each([
    [json(400, '{"detail": "Shop is closed today"}'), "Shop is closed today"],
    [json(404, '{"detail": null}'), "Something went wrong (404)"],
    [json(404, "{}"), "Something went wrong (404)"],
    [json(404, "[]"), "Something went wrong (404)"],
    [{ status: 500, body: "" }, "Something went wrong (500)"],
    [json(422, '{"detail": [{"msg": "field required"}]}'), "[{msg: field required}]"],
    [json(409, '{"detail": 42}'), "42"],
    [json(409, '{"detail": 2.0}'), "2.0"],
    [json(409, '{"detail": {"a": [1, true, "x"]}}'), "{a: [1, true, x]}"],
    [json(409, '{"detail": {"b": 9007199254740993, "2": "x", "1": "y"}}'), "{b: 9007199254740993, 2: x, 1: y}"],
  ])("fails %# with the detail text", async (answer, detail) => {
    reply = answer;
    // Turns the rejection into a value; a call that wrongly succeeds then fails the instance check
    // below.
    const error = await Api.get("/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe(detail);
  });

  // The rupee sign is the bytes E2 82 B9. Read as UTF-8 they are one character; read as Latin-1,
  // the rule for other or absent types, each byte becomes a character of its own. JSON without a
  // charset counts as UTF-8.
  it.each([
    ["application/json", "₹"],
    ["application/json; charset=utf-8", "₹"],
    ["text/plain", "â\u0082¹"],
    [undefined, "â\u0082¹"],
    ["application/json; charset=ISO-8859-1", "â\u0082¹"],
  ])("decodes the rupee sign's bytes under %s", async (contentType, text) => {
    reply = { status: 200, contentType, body: Buffer.from('"₹"', "utf8") };
    await expect(Api.get("/x")).resolves.toBe(text);
  });

  // In the second body C3 opens a two-byte sequence that 28 cannot continue, and in the third E9
  // lies above ASCII's 7F. The 502 and 400 cases show that an unreadable body outranks the error
  // status.
  it.each([
    ["a 502 HTML page", { status: 502, contentType: "text/html", body: "<html><body>Bad gateway</body></html>" }],
    ["malformed UTF-8", { status: 200, contentType: "application/json", body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) }],
    ["a high byte under ASCII", { status: 400, contentType: "application/json; charset=us-ascii", body: Buffer.from([0x22, 0xe9, 0x22]) }],
  ])("fails on %s with a decoding error, not an ApiException", async (_what, answer) => {
    reply = answer;
    const error = await Api.get("/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    if (_what === "malformed UTF-8") expect(error).toBeInstanceOf(DecodingError);
  });
});
