/*
 * Pins down how a link's text is split into a host and query pairs, and which texts are refused.
 */
import { lastQueryValue, parseLinkUri } from "../../src/platform/link_uri";

describe("parseLinkUri", () => {
  // The host is lower-cased and loses its user info and port, broken escapes such as `100%` stay
  // as typed, and the last `token` wins. A bare `token` gives an empty string, a missing one null.
  it.each([
    ["velunto://LOGIN?token=a", "login", "a"],
    ["https://ann:pw@Login:8443/x?token=a", "login", "a"],
    ["velunto://login?token=%E0%A4%A8+1%2B2", "login", "न 1+2"],
    ["velunto://login?token=100%&b=%ZZ%41", "login", "100%"],
    ["velunto://login?a=1&token=x&token=y#token=z", "login", "y"],
    ["velunto://login?token", "login", ""],
    ["velunto://login?tok%65n=a", "login", "a"],
    ["velunto:login?token=a", "", "a"],
    ["velunto://login", "login", null],
  ])("%s → host %j, token %j", (url, host, token) => {
    const link = parseLinkUri(url);
    expect(link?.host).toBe(host);
    expect(link && lastQueryValue(link, "token")).toBe(token);
  });

  // Each of these lacks a valid scheme; the last has one that starts with a digit.
  it.each(["", "login?token=a", "//login?token=a", "1velunto://login?token=a"])("refuses %j as not a URI", (url) => {
    expect(parseLinkUri(url)).toBeNull();
  });
});
