import { JsonSyntaxError, parseJson, writeJson, type JsonValue } from "@velunto/wire";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The body bytes as received; the webhook signature is computed over them. */
    rawBody: Buffer | null;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * JSON in and out through the shared codec, so that 150.0 stays a decimal and 150 an
 * integer both ways. Only JSON bodies are accepted; an empty one counts as no body.
 */
export function useJson(app: FastifyInstance): void {
  app.decorateRequest("rawBody", null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, raw: Buffer, done) => {
    request.rawBody = raw;
    if (raw.length === 0) {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseJson(utf8.decode(raw)));
    } catch (error) {
      const reason = error instanceof JsonSyntaxError ? error.message : "it is not UTF-8 text";
      done(new HttpError(400, `The request body is not valid JSON (${reason}).`), undefined);
    }
  });
  app.setReplySerializer((payload) => writeJson(payload as JsonValue));
}
