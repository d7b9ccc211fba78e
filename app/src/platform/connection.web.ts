/** Calls `back` each time the browser's connection returns; the result stops listening. */
export function onConnectionBack(back: () => void): () => void {
  window.addEventListener("online", back);
  return () => window.removeEventListener("online", back);
}
