/**
 * @jest-environment jsdom
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { lazyModule, preload } from "../../src/ui/lazy_module";
import { useLazyModule } from "../../src/ui/use_lazy_module";

/** A module's code that cannot be fetched while `reachable.now` is false. */
function chunk() {
  // Each test gets its own importer and module, so no load state carries over. The importer reads
  // `reachable.now` at each call, which lets a test flip it between attempts.
  const reachable = { now: false };
  const importer = jest.fn(async () => {
    if (!reachable.now) throw new Error("Failed to fetch the chunk");
    return { name: "the page" };
  });
  return { reachable, importer, module: lazyModule(importer) };
}

/**
 * jsdom's window takes the browser's "online" event, and `act` flushes the state updates it
 * causes.
 */
const connectionBack = () => act(() => window.dispatchEvent(new Event("online")));

it.each([
  ["the connection returns", connectionBack],
  ["it is tried again", (retry: () => void) => act(retry)],
])("a module that failed to load shows as failed, and loads when %s", async (_when, again) => {
  const { reachable, importer, module } = chunk();
  const { result } = await renderHook(() => useLazyModule(module));
  await waitFor(() => expect(result.current.status).toBe("failed"));

  reachable.now = true;
  // `retry` is read after checking the status, which narrows the type to the state that has it.
  const failed = result.current;
  await again(failed.status === "failed" ? failed.retry : () => undefined);
  await waitFor(() => expect(result.current).toEqual({ status: "loaded", value: { name: "the page" } }));
  // One failed load and one that succeeded.
  expect(importer).toHaveBeenCalledTimes(2);
});

it("a connection that returns without the module keeps it failed, and a later return loads it", async () => {
  const { reachable, importer, module } = chunk();
  const { result } = await renderHook(() => useLazyModule(module));
  await waitFor(() => expect(result.current.status).toBe("failed"));
  await connectionBack();
  // The count is awaited first: the status was "failed" before the event as well, so it alone
  // would not show that a second attempt ran.
  await waitFor(() => expect(importer).toHaveBeenCalledTimes(2));
  expect(result.current.status).toBe("failed");

  reachable.now = true;
  await connectionBack();
  await waitFor(() => expect(result.current.status).toBe("loaded"));
});

it("a failed preload is forgotten: the page that uses the module loads it anew, and only once", async () => {
  const { reachable, importer, module } = chunk();
  preload(module);
  await waitFor(() => expect(importer).toHaveBeenCalledTimes(1));
  reachable.now = true;
  // Two uses in one render share a load: the failed preload is call one, both hooks together are
  // call two.
  const { result } = await renderHook(() => [useLazyModule(module), useLazyModule(module)]);
  await waitFor(() => expect(result.current.map((state) => state.status)).toEqual(["loaded", "loaded"]));
  expect(importer).toHaveBeenCalledTimes(2);
});

it("a module not wanted yet is not loaded", async () => {
  const { importer } = chunk();
  // The module exists but is not handed to the hook, so this also shows that `lazyModule` alone
  // starts no load.
  const { result } = await renderHook(() => useLazyModule(null));
  expect(result.current.status).toBe("loading");
  expect(importer).not.toHaveBeenCalled();
});
