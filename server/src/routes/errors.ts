import type { FastifyError, FastifyInstance } from "fastify";
import { SERVER_FAILURE } from "../http/error_answers";
import { HttpError } from "../http/errors";
import { OVERLOAD_CODE, OVERLOADED } from "../http/shedding";
import { DomainError, type ErrorKind } from "../services/errors";
import { isDatabaseUnavailable, UNAVAILABLE_RETRY_SECONDS } from "../unavailable";

const DATABASE_UNAVAILABLE = "The server cannot reach its data just now. Please try again in a moment.";

const STATUS: Record<ErrorKind, number> = {
  "bad request": 400,
  "not signed in": 401,
  forbidden: 403,
  "not found": 404,
  conflict: 409,
  invalid: 422,
  "too many": 429,
  unavailable: 503,
};

/** Fastify's own errors with a 4xx status, as a person can read them. */
function requestErrorText(error: FastifyError): string {
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return "The request body is too large (at most 64 KiB).";
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return "Send the request body as application/json.";
  return "The request could not be read.";
}

/**
 * The one place where an error becomes an answer: the rules' errors by their kind, the
 * HTTP helpers' by the status they carry, a database that cannot be reached or locked as a
 * 503 with Retry-After, anything else as a 500 that is logged.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      if (error.retryAfterSeconds !== null) void reply.header("retry-after", String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
      return reply.code(STATUS[error.kind]).send({ detail: error.message });
    }
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    if (error.code === OVERLOAD_CODE) return reply.code(503).send({ detail: OVERLOADED });
    // Nothing was wrong with the request: the client is told when to come back.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, "database unavailable");
      return reply.code(503).header("retry-after", String(UNAVAILABLE_RETRY_SECONDS)).send({ detail: DATABASE_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: requestErrorText(error) });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ detail: SERVER_FAILURE });
  });
}
