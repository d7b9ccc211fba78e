/*
 * Checks how answers are written to JSON, through two probe routes that return whatever a case has
 * put in a shared variable. One route declares a response schema and must refuse an answer that
 * does not fit it; the other declares none. Each case sets the variable first and then sends its
 * request.
 */
import { dec, type JsonValue } from "@velunto/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answers, ShopSummary } from "@velunto/records";
import { call, startServer, type TestServer } from "./helpers";

// Routes beside the app's own, answering what each case hands them.
let server: TestServer;
/**
 * Read by both handlers when a request arrives, so a case must set it before calling.
 */
let next: unknown = null;
beforeAll(async () => {
  // The writers alone: the tests' comparison with the generic writer would refuse a changed answer too.
  server = await startServer({ ownWritersOnly: true });
  server.app.get("/probe/summary", { schema: { response: answers(ShopSummary) } }, async () => next);
  server.app.get("/probe/undeclared", async () => next);
});
afterAll(() => server.close());

/**
 * Fits the schema as it stands; the refused cases each change one thing in it. dec marks a
 * decimal, which keeps its point even when whole: dec(1) is written 1.0.
 */
const summary = {
  id: "1",
  name: "Sharp Cuts",
  address: "12 MG Road",
  latitude: dec(12.9716),
  longitude: null,
  distance_km: dec(1),
  rating: dec(0),
  rating_count: 0,
  open_today: true,
  queue: { current_wait_minutes: 0, people_in_queue: 0 },
  on_time: null,
};

describe("answers written from their schemas", () => {
  it.each<[string, unknown]>([
    ["a key the schema does not name", { ...summary, owner_email: "owner@example.com" }],
    ["a plain number where a decimal belongs", { ...summary, distance_km: 1 }],
    ["a missing key", { ...summary, queue: undefined }],
    ["a nested record of the wrong shape", { ...summary, queue: { current_wait_minutes: dec(2.5), people_in_queue: 0 } }],
  ])("refuse %s as a server error, sending none of it", async (_name, answer) => {
    next = answer;
    const got = await call(server, "GET", "/probe/summary");
    expect(got).toMatchObject({ status: 500, body: { detail: "Something went wrong on our side. Please try again." } });
  });

  it("write a fitting answer in the schema's key order", async () => {
    next = { ...summary };
    // Compares the raw text, since parsed JSON would no longer tell 1.0 from 1 or show the key
    // order.
    const response = await server.app.inject({ method: "GET", url: "/probe/summary" });
    expect(response.body).toBe(
      '{"id":"1","name":"Sharp Cuts","address":"12 MG Road","latitude":12.9716,"longitude":null,"distance_km":1.0,"rating":0.0,"rating_count":0,"open_today":true,"queue":{"current_wait_minutes":0,"people_in_queue":0},"on_time":null}',
    );
  });

  it("keep decimals and integers apart on a route that declares no answer", async () => {
    // With no schema to go by, the value itself decides: dec(12) becomes 12.0 while the plain 150
    // stays 150.
    next = { latitude: dec(12), price: 150, list: [dec(0.5), null] } satisfies Record<string, JsonValue>;
    const response = await server.app.inject({ method: "GET", url: "/probe/undeclared" });
    expect(response.body).toBe('{"latitude":12.0,"price":150,"list":[0.5,null]}');
  });
});
