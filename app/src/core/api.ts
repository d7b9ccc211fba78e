import { isJsonMap, parseJson, writeJson, type JsonValue } from "@velunto/wire";
import { backendBaseUrl } from "../platform/base_url";
import { send, type HttpResponse } from "../platform/http";
import { preferences } from "../platform/preferences";
import { readSecret, removeSecret, writeSecret } from "../platform/secure_store";
import { charsetOf, decodeText } from "./charset";
import { shown } from "./shown_value";

/** An answer with status 400 or above; `detail` is the text shown to the user. */
export class ApiException extends Error {
  readonly detail: string;
  readonly status: number;
  /** Seconds the backend asked to wait before trying again (its Retry-After), if it said. */
  readonly retryAfter: number | null;

  constructor(detail: string, status: number, retryAfter: number | null = null) {
    super(detail);
    this.name = "ApiException";
    this.detail = detail;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/** Retry-After in whole seconds; its date form is not used by this backend. */
function retryAfterOf(header: string | null): number | null {
  // One to nine digits with optional spaces around them are accepted, so "120" gives 120, while a
  // date, a sign or a fraction gives null.
  if (header === null || !/^\s*\d{1,9}\s*$/.test(header)) return null;
  return Number(header);
}

/** The session and the one way every screen talks to the backend. */
export class Api {
  static token: string | null = null;
  static role: string | null = null;
  static baseUrl: string = backendBaseUrl();

  static async init(): Promise<void> {
    await preferences.ready();
    Api.token = await readSecret("token");
    Api.role = await preferences.getString("role");
  }

  static async saveSession(token: string, role: string, hasShop: boolean): Promise<void> {
    // Memory changes before the first await, so a request made while the stores are still being
    // written already carries the new token.
    Api.token = token;
    Api.role = role;
    await preferences.ready();
    await writeSecret("token", token);
    await preferences.setString("role", role);
    await preferences.setBool("hasShop", hasShop);
  }

  static async signOut(): Promise<void> {
    Api.token = null;
    Api.role = null;
    await removeSecret("token");
    await preferences.ready();
    await preferences.clear();
  }

  static get(path: string): Promise<JsonValue> {
    return Api.request("GET", path);
  }

  /** `bearer` stands in for the session's token for this one call (a sign-in link's token). */
  /** A file the backend answers (not JSON), with the name it gives it; an error answer throws as any other's. */
  static async getFile(path: string, fallbackName: string): Promise<{ name: string; text: string }> {
    const response = await send("GET", Api.baseUrl + path, Api.headers(Api.token));
    if (response.status >= 400) Api.decode(response);
    const name = /filename="([^"]+)"/.exec(response.header("Content-Disposition") ?? "")?.[1] ?? fallbackName;
    return { name, text: decodeText(response.body, charsetOf(response.header("Content-Type"))) };
  }

  /** `bearer` stands in for the session's token for this one call (a sign-in link's token). */
  static post(path: string, body?: JsonValue, bearer?: string): Promise<JsonValue> {
    // An undefined body sends none, whereas null is a value and is written as JSON.
    return Api.request("POST", path, body === undefined ? undefined : writeJson(body), bearer);
  }

  static put(path: string, body: JsonValue): Promise<JsonValue> {
    return Api.request("PUT", path, writeJson(body));
  }

  static delete(path: string, body?: JsonValue): Promise<JsonValue> {
    return Api.request("DELETE", path, body === undefined ? undefined : writeJson(body));
  }

  private static async request(method: string, path: string, body?: string, bearer?: string): Promise<JsonValue> {
    const response = await send(method, Api.baseUrl + path, Api.headers(bearer ?? Api.token), body);
    return Api.decode(response);
  }

  private static headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private static decode(response: HttpResponse): JsonValue {
    const text = decodeText(response.body, charsetOf(response.header("Content-Type")));
    // An empty body counts as an empty map, so a bodiless 500 ends as "Something went wrong (500)"
    // and a bodiless 204 returns {}.
    const value: JsonValue = text === "" ? {} : parseJson(text);
    if (response.status < 400) return value;
    const detail = isJsonMap(value) ? value.detail : undefined;
    const retryAfter = retryAfterOf(response.header("Retry-After"));
    // The detail need not be a text: a list holding a and b reaches the user as "[a, b]".
    if (detail !== undefined && detail !== null) throw new ApiException(shown(detail), response.status, retryAfter);
    throw new ApiException(`Something went wrong (${response.status})`, response.status, retryAfter);
  }
}
