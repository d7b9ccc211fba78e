/**
 * @jest-environment jsdom
 */
import type { LinkUri } from "../../src/platform/link_uri";
import { subscribeToLinks } from "../../src/platform/deep_links.web";

/**
 * Sets the address before subscribing, as on a page load, then collects the links delivered within
 * one microtask turn.
 */
async function linksFor(address: string, cancelAtOnce = false): Promise<LinkUri[]> {
  window.history.pushState({}, "", address);
  const links: LinkUri[] = [];
  const subscription = subscribeToLinks((link) => links.push(link));
  // Cancelling here can only stop the link if delivery happens after `subscribeToLinks` has
  // returned.
  if (cancelAtOnce) subscription.cancel();
  await Promise.resolve();
  subscription.cancel();
  return links;
}

describe("the web's deep-link stream", () => {
  it("delivers /login?… as a login link and takes it out of the address bar", async () => {
    // In the query `+` becomes a space, `%21` becomes `!`, and `x` without a value gets an empty
    // string.
    expect(await linksFor("/login?token=a+b%21&x")).toEqual([{ host: "login", query: [["token", "a b!"], ["x", ""]] }]);
    expect(window.location.pathname + window.location.search).toBe("/");
  });

  // The path must be exactly `/login`: a token on another path or a further path segment does not
  // count.
  it.each(["/", "/shops?token=a", "/login/more?token=a"])("delivers nothing for %s and leaves it", async (address) => {
    expect(await linksFor(address)).toEqual([]);
    expect(window.location.pathname + window.location.search).toBe(address);
  });

  it("delivers nothing once cancelled, yet still clears the address", async () => {
    expect(await linksFor("/login?token=a", true)).toEqual([]);
    expect(window.location.pathname).toBe("/");
  });
});
