/*
 * Tests the name people give themselves through /me and how an owner's queue board shows it, over
 * HTTP against one shared server. Each test signs in addresses of its own, so a name set in one
 * does not show in another. The board test also holds an event stream open, to see that a rename
 * reaches the shop's owner.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "./event_stream";
import { call, list, map, ownerWithShop, signIn, startServer, type TestServer } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Compares with undefined rather than testing for a truthy name, so that an empty string is sent
 * as a write and clears the name.
 */
const me = (token: string, name?: string) =>
  name === undefined ? call(server, "GET", "/me", { token }) : call(server, "PUT", "/me", { token, body: { name } });

describe("a person's own name", () => {
  it("is blank until given, then trimmed and kept, and cleared with a blank", async () => {
    const token = await signIn(server, "asha.rao@example.com", "customer");
    expect((await me(token)).body).toEqual({ email: "asha.rao@example.com", name: "" });
    expect(await me(token, "  Asha Rao  ")).toMatchObject({ status: 200, body: { email: "asha.rao@example.com", name: "Asha Rao" } });
    expect((await me(token)).body).toEqual({ email: "asha.rao@example.com", name: "Asha Rao" });
    expect((await me(token, "")).body).toEqual({ email: "asha.rao@example.com", name: "" });
  });

  it("is an owner's too", async () => {
    const token = await signIn(server, "owner.name@example.com", "owner");
    expect((await me(token, "Ravi")).body).toEqual({ email: "owner.name@example.com", name: "Ravi" });
  });

  it.each([
    ["over 60 characters", { name: "a".repeat(61) }, 422],
    ["a control character", { name: "Asha\u0007" }, 422],
    ["no name at all", {}, 422],
  ])("refuses %s, keeping the name", async (reason, body, status) => {
    // The length of the reason (18, 19 and 14) makes a separate address for each case. A new case
    // whose reason has one of these lengths would share that customer.
    const token = await signIn(server, `refused.${reason.length}@example.com`, "customer");
    // A name is stored first, so that the last check can tell a refused write from one that
    // blanked the name.
    await me(token, "Kept");
    const answer = await call(server, "PUT", "/me", { token, body });
    expect(answer.status).toBe(status);
    expect(typeof map(answer.body).detail).toBe("string");
    expect(map((await me(token)).body).name).toBe("Kept");
  });

  it("needs a session", async () => {
    expect((await call(server, "GET", "/me")).status).toBe(401);
    expect((await call(server, "PUT", "/me", { body: { name: "Nobody" } })).status).toBe(401);
  });
});

describe("the owner's board", () => {
  it("shows the name a customer gave, and their address's local part while none is given", async () => {
    const shop = await ownerWithShop(server, "board.owner@example.com");
    const customer = await signIn(server, "meera.k@example.com", "customer");
    const booked = await call(server, "POST", "/bookings", {
      token: customer,
      body: { shop_id: shop.shopId, service_id: shop.serviceId, requested_time: "00:00", payment_mode: "pay_at_shop" },
    });
    expect(booked.status).toBe(200);
    // Returns the names from the list of bookings together with the one under `next`, so that both
    // places are checked at once.
    const shown = async () => {
      const board = map((await call(server, "GET", "/owner/queue", { token: shop.token })).body);
      return [list(board.bookings).map((b) => map(b).customer), map(board.next).customer];
    };
    expect(await shown()).toEqual([["meera.k"], "meera.k"]);
    // The owner's open board hears of the new name, as of any change to the queue.
    const board = await openStream(await server.app.listen({ port: 0, host: "127.0.0.1" }), shop.token);
    try {
      // The rename has to wait for this event: made before the stream is ready, its notice could
      // be missed and the wait for "queue" would fail.
      await board.next("ready");
      await me(customer, "Meera Krishnan");
      await board.next("queue", shop.shopId);
    } finally {
      board.close();
    }
    expect(await shown()).toEqual([["Meera Krishnan"], "Meera Krishnan"]);
    await me(customer, "");
    expect(await shown()).toEqual([["meera.k"], "meera.k"]);
  });
});
