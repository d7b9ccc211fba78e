/*
 * Checks how the optional MAP_STYLE_URL setting reaches the public config answer and the content
 * security policy, and that loading refuses a value that is no http or https URL.
 */
import { afterEach, expect, it } from "vitest";
import { SettingsError, loadSettings } from "../src/settings";
import { call, startServer, type TestServer } from "./helpers";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared because the refusal cases start no server, and would otherwise close the previous one
  // again.
  server = undefined;
});

/**
 * The sources listed up to the next semicolon, or an empty list when the policy has no
 * connect-src.
 */
const connectSources = (headers: Record<string, unknown>): string[] =>
  /connect-src ([^;]*)/.exec(String(headers["content-security-policy"]))?.[1]?.split(" ") ?? [];

it.each([
  ["a map style set", "https://tiles.example.com/styles/streets.json?key=k", "https://tiles.example.com"],
  ["no map style", undefined, null],
])("answers the app's settings signed out, with %s, and lets pages fetch only that style's origin", async (_name, style, origin) => {
  server = await startServer({ env: style === undefined ? {} : { MAP_STYLE_URL: style } });
  const answer = await call(server, "GET", "/app/config");
  expect([answer.status, answer.body]).toEqual([200, { map_style_url: style ?? null }]);
  const sources = connectSources(answer.headers);
  expect(sources.slice(0, 3)).toEqual(["'self'", "https://api.razorpay.com", "https://lumberjack.razorpay.com"]);
  // The style's path and key stay out of the policy: just its scheme and host are added.
  expect(sources.slice(3)).toEqual(origin === null ? [] : [origin]);
});

it.each(["tiles.example.com/style.json", "ftp://tiles.example.com/style.json"])("refuses MAP_STYLE_URL=%s", (value) => {
  expect(() => loadSettings({ MAP_STYLE_URL: value })).toThrow(SettingsError);
  expect(() => loadSettings({ MAP_STYLE_URL: value })).toThrow("MAP_STYLE_URL must be a http or https URL");
});
