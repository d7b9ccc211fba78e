/**
 * Calls `back` each time the connection returns. On the phones every module is in the
 * installed bundle, so no load waits for the connection and there is nothing to watch.
 */
export function onConnectionBack(_back: () => void): () => void {
  return () => undefined;
}
