/*
 * Tests place search, the nearest place to a position, and the loading of gazetteer files. The
 * search tests share one server loaded with the shipped data and only read from it. Tests that
 * replace the data start their own server and load small gzipped files written to a temporary
 * directory. The last test goes back to the shared server on purpose, to show that a refused file
 * leaves the loaded places as they were.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRepositories } from "../src/repositories";
import { loadGazetteer } from "../src/services/gazetteer";
import { call, list, map, startServer, type TestServer } from "./helpers";

const SHIPPED = join(import.meta.dirname, "../data/places.tsv.gz");

let server: TestServer;
// The hook has a limit of 60 seconds in place of vitest's shorter default, to leave time for
// loading the whole shipped file.
beforeAll(async () => {
  server = await startServer();
  await loadGazetteer(openRepositories(server.db), SHIPPED);
}, 60_000);
afterAll(() => server.close());

/**
 * Insists on a 200, so tests of refused queries use `call` directly.
 */
const places = async (q: string) => {
  const answer = await call(server, "GET", `/places?q=${encodeURIComponent(q)}`);
  expect(answer.status).toBe(200);
  return list(map(answer.body).places).map(map);
};
/**
 * The district is included because different places can share a name.
 */
const named = (p: Record<string, unknown>) => `${String(p.name)}, ${String(p.district)}`;

describe("GET /places on the shipped gazetteer", () => {
  // Besides exact names, the rows cover dropped, added and swapped letters, "MG" for Mahatma
  // Gandhi, Bangalore for Bengaluru, 6th for VI, and an unfinished word. Only the first result is
  // fixed, so the ranking below it may change.
  it.each([
    ["Koramangala", "Koramangala, Bengaluru"],
    ["koramangla", "Koramangala, Bengaluru"],
    ["koramanagala", "Koramangala, Bengaluru"],
    ["Indiranagar", "Indiranagar, Bengaluru"],
    ["Andheri West", "Andheri West, Mumbai"],
    ["andheri wset", "Andheri West, Mumbai"],
    ["Connaught Place", "Connaught Place, Central Delhi"],
    ["conaught place", "Connaught Place, Central Delhi"],
    ["MG Road Bengaluru", "Mahatma Gandhi Road, Bengaluru"],
    ["M.G. Road, Bangalore", "Mahatma Gandhi Road, Bengaluru"],
    ["Whitefield", "Whitefield, Bengaluru"],
    ["whitfeild", "Whitefield, Bengaluru"],
    ["Koramangala 6th Block", "Koramangala VI Block, Bengaluru"],
    ["Whitefi", "Whitefield, Bengaluru"],
  ])("%s finds %s first", async (q, first) => {
    const found = await places(q);
    // Checked before the name, so that an empty answer fails as such; the `{}` fallback below is
    // only there for the type checker.
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThanOrEqual(10);
    expect(named(found[0] ?? {})).toBe(first);
  });

  it("answers each place in full, positions as decimals", async () => {
    const answer = await call(server, "GET", "/places?q=560034");
    const found = list(map(answer.body).places).map(map);
    // `expect.anything()` rejects null and undefined, so both coordinates must be present, and
    // `toEqual` allows no further fields.
    expect(found[0]).toEqual({ name: "Koramangala", district: "Bengaluru", state: "Karnataka", pincode: "560034", latitude: expect.anything(), longitude: expect.anything() });
    // A pincode lists its own places only, the locality's own name first.
    expect(new Set(found.map((p) => p.pincode))).toEqual(new Set(["560034"]));
    // Compared as text, which works whatever type the helper gives a decimal.
    expect(String(found[0]?.latitude)).toMatch(/^12\.9/);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("lists the place of a misspelling that is another place's name among the first", async () => {
    // "Indranagar" is itself the name of towns elsewhere; the Bengaluru area is still listed.
    expect((await places("indranagar")).slice(0, 5).map(named)).toContain("Indiranagar, Bengaluru");
  });

  it("narrows to a city named last, and lists a city's own name", async () => {
    expect((await places("Koramangala Bengaluru")).every((p) => p.district === "Bengaluru")).toBe(true);
    expect((await places("Mumbai")).slice(0, 2).map(named)).toContain("Mumbai, Mumbai");
    // The city's own entry is picked out by its empty pincode, which sets it apart from the
    // localities within it.
    expect((await places("Bengaluru")).find((p) => p.pincode === "")).toMatchObject({ name: "Bengaluru", state: "Karnataka" });
  });

  // The blank is three characters long, so it is refused for having no content and not for its
  // length. The last case is one character over the limit of 100.
  it.each([
    ["a single letter", "k"],
    ["a blank", "   "],
    ["over 100 characters", "k".repeat(101)],
  ])("refuses %s with a readable detail", async (_, q) => {
    const answer = await call(server, "GET", `/places?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(422);
    expect(String(map(answer.body).detail)).toMatch(/search text/);
  });

  it("answers nothing for words that name no place", async () => {
    // Finding nothing is a normal answer, 200 with an empty list, and not an error.
    expect(await places("zzqxv")).toEqual([]);
  });
});

describe("GET /places/near", () => {
  it.each([
    [12.9352, 77.6245, "Koramangala, Bengaluru"],
    [19.1227, 72.8302, "Andheri West, Mumbai"],
    [12.9698, 77.75, "Whitefield, Bengaluru"],
  ])("names the locality nearest to %s, %s: %s", async (lat, lng, name) => {
    const answer = await call(server, "GET", `/places/near?lat=${lat}&lng=${lng}`);
    expect(answer.status).toBe(200);
    expect(named(map(map(answer.body).place))).toBe(name);
  });

  it("answers null far from every place (the Arabian Sea)", async () => {
    // The nearest place is given only within some distance; otherwise `place` is null, and the
    // field is still there.
    expect((await call(server, "GET", "/places/near?lat=15&lng=65")).body).toEqual({ place: null });
  });

  it("refuses a position without its longitude", async () => {
    expect((await call(server, "GET", "/places/near?lat=12.9")).status).toBe(422);
  });
});

describe("loading a gazetteer", () => {
  // Each call makes a new directory, so two files of the same name do not overwrite each other.
  // The empty string at the end gives the last row its newline.
  const file = (rows: string[]) => {
    const path = join(mkdtempSync(join(tmpdir(), "velunto-gazetteer-")), "places.tsv.gz");
    writeFileSync(path, gzipSync(["name\tdistrict\tstate\tpincode\tlatitude\tlongitude\tsize", ...rows, ""].join("\n")));
    return path;
  };

  it("loads a file only when the database holds another, and then in its place", async () => {
    const own = await startServer();
    try {
      const repositories = openRepositories(own.db);
      const first = file(["Asha Nagar\tTest District\tTest State\t123456\t10.00000\t70.00000\t5000", "Ravi Colony\tTest District\tTest State\t123457\t10.10000\t70.00000\t1000"]);
      // The result is the number of places loaded: two the first time, then 0, because the
      // database already holds this very file.
      expect(await loadGazetteer(repositories, first)).toBe(2);
      expect(await loadGazetteer(repositories, first)).toBe(0);
      expect(list(map((await call(own, "GET", "/places?q=asha")).body).places).map(map)[0]).toMatchObject({ name: "Asha Nagar", pincode: "123456" });
      expect(await loadGazetteer(repositories, file(["Meera Bagh\tOther\tTest State\t223344\t11.00000\t71.00000\t2000"]))).toBe(1);
      // The earlier places are gone, so a new file replaces the old data and is not merged into
      // it.
      expect(map((await call(own, "GET", "/places?q=asha")).body).places).toEqual([]);
      expect(map(map((await call(own, "GET", "/places/near?lat=11&lng=71")).body).place).name).toBe("Meera Bagh");
    } finally {
      await own.close();
    }
  });

  it("searches a hosted geocoder when one is set, and the gazetteer when it cannot answer", async () => {
    // Holds the path and query of the latest request to the fake geocoder, noted even when it then
    // answers 503.
    let asked = "";
    let failing = false;
    const fake = createServer((request, response) => {
      asked = request.url ?? "";
      if (failing) return void response.writeHead(503).end();
      // The second result has a latitude that is not a number and must be left out. The first has
      // a space in its postcode, "560 034", and is expected back as "560034", with its city as the
      // district.
      response.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify([
          { lat: "12.9352", lon: "77.6245", name: "Koramangala", address: { suburb: "Koramangala", city: "Bengaluru", state: "Karnataka", postcode: "560 034" } },
          { lat: "x", lon: "77", name: "No position" },
        ]),
      );
    });
    await new Promise<void>((listening) => fake.listen(0, "127.0.0.1", listening));
    // The URL ends in a slash, and the check on `asked` below wants the path to begin with
    // "/search", so the two must be joined without doubling the slash.
    const own = await startServer({ env: { GEOCODER_URL: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/` } });
    try {
      // The local place has a name of its own, so that each answer shows whether it came from the
      // geocoder or the gazetteer.
      await loadGazetteer(openRepositories(own.db), file(["Koramangala Own\tBengaluru\tKarnataka\t560034\t12.90000\t77.60000\t5000"]));
      const hosted = list(map((await call(own, "GET", "/places?q=Koramangala")).body).places).map(map);
      expect(hosted).toEqual([{ name: "Koramangala", district: "Bengaluru", state: "Karnataka", pincode: "560034", latitude: expect.anything(), longitude: expect.anything() }]);
      expect(new URLSearchParams(asked.split("?")[1]).get("q")).toBe("Koramangala");
      expect(asked).toMatch(/^\/search\?.*countrycodes=in/);
      failing = true;
      // The same query now gives the local place, so the geocoder's earlier answer is not reused
      // once it fails.
      expect(list(map((await call(own, "GET", "/places?q=Koramangala")).body).places).map(map)[0]).toMatchObject({ name: "Koramangala Own" });
    } finally {
      await own.close();
      fake.close();
    }
  });

  it("refuses a file that is not a gazetteer, leaving the one loaded", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "velunto-gazetteer-")), "places.tsv.gz");
    // This is valid gzip holding comma-separated text with two columns, so the refusal comes from
    // the contents and not from unpacking.
    writeFileSync(path, gzipSync("name,pincode\nAsha,123456\n"));
    await expect(loadGazetteer(openRepositories(server.db), path)).rejects.toThrow(/not a gazetteer/);
    // Whitefield is in the shipped data and not in the refused file, so finding it shows that the
    // old places are still there.
    expect((await places("Whitefield")).length).toBe(1);
  });
});
