import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import type { Overload } from "../settings";
import { Admission } from "./admission";

export const OVERLOAD_CODE = "FST_UNDER_PRESSURE";
export const OVERLOADED = "The server is busy just now. Please try again in a moment.";
const CLOSING_RETRY_SECONDS = 2;

/**
 * Answers 503 with Retry-After at once rather than queueing work the server cannot do in time:
 * while the event loop lags past the threshold or requests have waited that long for their
 * turn, and from the moment the server starts to shut down (requests already running finish).
 * Requests start a few per event-loop turn, in the order they came (`./admission`).
 */
export async function useLoadShedding(app: FastifyInstance, overload: Overload): Promise<void> {
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  // Answers finishing during the shutdown close their connection, so that no keep-alive
  // connection holds the shutdown open.
  app.addHook("onSend", (_request, reply, _payload, done) => {
    if (closing) void reply.header("connection", "close");
    done();
  });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void reply
      .code(503)
      .headers({ connection: "close", "retry-after": String(CLOSING_RETRY_SECONDS) })
      .send({ detail: "The server is restarting. Please try again in a moment." });
  });
  if (overload.maxEventLoopDelayMs > 0) {
    // It fails the request with an error of OVERLOAD_CODE, its Retry-After header already set;
    // the app's error handler words it.
    await app.register(underPressure, { maxEventLoopDelay: overload.maxEventLoopDelayMs, retryAfter: overload.retryAfterSeconds });
  }
  // Requests wait for their turn here rather than in the event loop, so the same limit
  // applies to the time the oldest of them has waited.
  const admission = new Admission(overload.maxEventLoopDelayMs);
  app.addHook("onRequest", (_request, reply, done) => {
    if (!admission.overloaded()) {
      admission.enter(done);
      return;
    }
    void reply.code(503).header("retry-after", String(overload.retryAfterSeconds)).send({ detail: OVERLOADED });
  });
}
