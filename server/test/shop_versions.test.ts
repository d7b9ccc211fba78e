/*
 * Checks that `versionOf` answers rightly when several asks are made together, measured against
 * the version column read straight from the table. The setup opens two shops and keeps their ids
 * in `ids`, in the order of their owners, and both tests start from these. Writes go directly
 * through kysely, so a version has to move with a plain update of the row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRepositories } from "../src/repositories";
import type { ShopsRepository } from "../src/repositories/shops";
import { ownerWithShop, startServer, type TestServer } from "./helpers";

let server: TestServer;
let shops: ShopsRepository;
let ids: number[] = [];

beforeAll(async () => {
  server = await startServer();
  shops = openRepositories(server.db).shops;
  ids = [];
  for (const owner of ["a@example.com", "b@example.com"]) ids.push(Number((await ownerWithShop(server, owner)).shopId));
  // The two shops' versions differ, so that an answer for the wrong shop shows.
  for (const name of ["First", "Second"]) await server.db.kysely.updateTable("shops").set({ name }).where("id", "=", ids[0] ?? 0).execute();
});
afterAll(() => server.close());

/**
 * Ids and versions become numbers here, so that the map can be looked up with the numbers in
 * `ids`.
 */
const versionsNow = async () =>
  new Map((await server.db.kysely.selectFrom("shops").select(["id", "version"]).execute()).map((r) => [Number(r.id), Number(r.version)]));

describe("shop versions read at once", () => {
  it("give each asker its own shop's version, the same shop twice, and none for no shop", async () => {
    const [a = 0, b = 0] = ids;
    const asked = [a, b, a, 999_999];
    const expected = await versionsNow();
    expect(expected.get(a)).not.toBe(expected.get(b));
    expect(await Promise.all(asked.map((id) => shops.versionOf(id)))).toEqual([expected.get(a), expected.get(b), expected.get(a), undefined]);
  });

  it("see a write committed before they are asked", async () => {
    const [a = 0] = ids;
    const before = await shops.versionOf(a);
    await server.db.kysely.updateTable("shops").set({ name: "Renamed" }).where("id", "=", a).execute();
    // Both asks are made after the update has finished, so neither may get the version read for
    // `before`.
    const [after, again] = await Promise.all([shops.versionOf(a), shops.versionOf(a)]);
    expect(after).not.toBe(before);
    expect(again).toBe(after);
    expect(after).toBe((await versionsNow()).get(a));
  });
});
