import { JsonSyntaxError, parseJson } from "@velunto/wire";
import { compileWriter, type WireSchema } from "@velunto/wire/compile";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError } from "./errors";
import { validatorCompiler } from "./schema_validator";

declare module "fastify" {
  interface FastifyRequest {
    /** The body bytes as received; the webhook signature is computed over them. */
    rawBody: Buffer | null;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Sends an answer already written as JSON bytes, with the content type Fastify gives the
 * answers it writes itself; the route's answer schema stays declared and describes it.
 */
export function sendJsonBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(bytes);
}

/** One writer per schema, however many routes and statuses share it (every error answer does). */
function writerCache(): (schema: WireSchema) => (value: unknown) => string {
  const writers = new WeakMap<object, (value: unknown) => string>();
  return (schema) => {
    let writer = writers.get(schema);
    if (writer === undefined) {
      writer = compileWriter(schema);
      writers.set(schema, writer);
    }
    return writer;
  };
}

/**
 * JSON in and out through the shared codec, so that 150.0 stays a decimal and 150 an
 * integer both ways. Only JSON bodies are accepted; an empty one counts as no body.
 * Requests are checked by the validators their route's schemas name; answers are written by
 * writers compiled from the route's answer schemas at start, and an answer that does not fit
 * its schema fails as a server error rather than going out changed.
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
  app.setValidatorCompiler(validatorCompiler);
  const writerFor = writerCache();
  app.setSerializerCompiler(({ schema }) => writerFor(schema as WireSchema));
  // A route that declares no answers still writes them with the codec (an empty schema takes any value).
  app.addHook("onRoute", (route) => {
    if (route.schema?.response === undefined) route.schema = { ...route.schema, response: { default: {} } };
  });
}
