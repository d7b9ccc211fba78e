/**
 * What can go wrong with what a caller asked, in the caller's terms: the rules raise these,
 * and the HTTP layer alone says which status and headers each one is answered with.
 */
export type ErrorKind = "bad request" | "not signed in" | "forbidden" | "not found" | "conflict" | "invalid" | "too many" | "unavailable";

/** An error a person reads: `message` is the text they are shown. */
export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
    /** For "too many": how long to wait before trying again. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = "DomainError";
  }
}

export const badRequest = (message: string) => new DomainError("bad request", message);
export const notSignedIn = (message: string) => new DomainError("not signed in", message);
export const forbidden = (message: string) => new DomainError("forbidden", message);
export const notFound = (message: string) => new DomainError("not found", message);
export const conflict = (message: string) => new DomainError("conflict", message);
export const invalid = (message: string) => new DomainError("invalid", message);
export const tooMany = (message: string, retryAfterSeconds: number) => new DomainError("too many", message, retryAfterSeconds);
export const unavailable = (message: string) => new DomainError("unavailable", message);
