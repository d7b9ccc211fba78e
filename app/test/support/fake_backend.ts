import { parseJson, writeJson, type JsonValue } from "@velunto/wire";
import { useFetch } from "../../src/platform/http";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The raw body text, or undefined when the request had none. */
  rawBody: string | undefined;
  /** The body decoded with the app's own codec (Decimal kept apart from integers). */
  body: JsonValue | undefined;
}

export interface FakeAnswer {
  status?: number;
  /** JSON value written with the app's codec, or a raw text body. */
  json?: JsonValue;
  text?: string;
  contentType?: string;
  /** Further response headers, by lower-case name. */
  headers?: Record<string, string>;
}

type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A backend faked at the HTTP edge: routes are "METHOD /path" (the path without its
 * query), matched in the order added; the latest route for a key wins. Unknown routes
 * answer 404 with a detail, as the real backend does.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  constructor(readonly baseUrl = "http://backend.test") {}

  on(route: string, answer: FakeAnswer | Handler): this {
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  install(): this {
    useFetch(async (url, init) => {
      const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
      const request: RecordedRequest = {
        method: init.method,
        path,
        headers: init.headers,
        rawBody: init.body,
        body: init.body === undefined || init.body === "" ? undefined : parseJson(init.body),
      };
      this.requests.push(request);
      const handler = this.routes.get(`${init.method} ${path.split("?")[0]}`);
      const answer: FakeAnswer = handler ? await handler(request) : { status: 404, json: { detail: "Not found" } };
      const text = answer.text ?? (answer.json === undefined ? "" : writeJson(answer.json));
      const bytes = new TextEncoder().encode(text);
      const contentType = answer.contentType ?? "application/json";
      return {
        status: answer.status ?? 200,
        headers: {
          get: (name: string) =>
            name.toLowerCase() === "content-type" ? contentType : (answer.headers?.[name.toLowerCase()] ?? null),
        },
        arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      };
    });
    return this;
  }

  /** Requests whose "METHOD path" (with query) starts with the given text. */
  sent(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}`.startsWith(prefix));
  }
}

/** A route handler for a backend that cannot be reached: the request fails in transport. */
export function unreachable(): never {
  throw new TypeError("Network request failed");
}
