/*
 * Checks the native link subscription against a mock of expo-linking: the launching link arrives
 * through a promise, later ones through `mockEmit`, so a test can cancel before or after either.
 */
import * as Linking from "expo-linking";
import type { LinkUri } from "../../src/platform/link_uri";
import { subscribeToLinks } from "../../src/platform/deep_links";

jest.mock("expo-linking", () => {
  const listeners: Array<(event: { url: string }) => void> = [];
  return {
    getInitialURL: jest.fn(async () => "velunto://login?token=first"),
    addEventListener: jest.fn((_type: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }),
    // Loops over a copy, because a listener that removes itself during the call would shift the
    // array and make the loop skip the next one.
    mockEmit: (url: string) => [...listeners].forEach((listener) => listener({ url })),
  };
});

const emit = (Linking as unknown as { mockEmit(url: string): void }).mockEmit;

it("delivers the launching link, then each later one, until cancelled", async () => {
  const links: LinkUri[] = [];
  const subscription = subscribeToLinks((link) => links.push(link));
  // Gives the launching link's promise a turn, so that it is delivered ahead of the second link.
  await Promise.resolve();
  emit("velunto://login?token=second");
  emit("");
  emit("not a link");
  subscription.cancel();
  emit("velunto://login?token=third");
  // The empty string and the text that is not a URI yield no link, and the third link comes after
  // the cancel.
  expect(links.map((link) => link.query)).toEqual([[["token", "first"]], [["token", "second"]]]);
});

it("drops the launching link when cancelled before it arrives", async () => {
  const links: LinkUri[] = [];
  subscribeToLinks((link) => links.push(link)).cancel();
  await Promise.resolve();
  expect(links).toEqual([]);
});
