/** The HTTP client the backend client sends through: status, headers, whole body bytes. */
export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  body: Uint8Array;
}

export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;

let fetchImpl: FetchFunction = (url, init) => fetch(url, init);

/** Lets tests that talk to a real local server hand in a fetch that reaches it. */
export function useFetch(impl: FetchFunction): void {
  fetchImpl = impl;
}

export async function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpResponse> {
  const init = body === undefined ? { method, headers } : { method, headers, body };
  const response = await fetchImpl(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, header: (name) => response.headers.get(name), body: bytes };
}
