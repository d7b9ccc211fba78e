import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { writeJson } from "@velunto/wire";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SECURITY_HEADERS } from "./security";

// Requests that Fastify's router or Node's HTTP parser cannot take before any hook runs. They
// get the same {"detail"} answer and security headers as every other error.

/** What a person reads of a failure on the server's side: never its internals. */
export const SERVER_FAILURE = "Something went wrong on our side. Please try again.";

const ROUTER_ERRORS: Record<string, { status: number; detail: string }> = {
  FST_ERR_BAD_URL: { status: 400, detail: "The address could not be read: it holds a broken %-escape." },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, detail: "The address is too long." },
};

export function routerErrorAnswer(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const answer = ROUTER_ERRORS[error.code] ?? { status: 500, detail: SERVER_FAILURE };
  void reply.code(answer.status).headers(SECURITY_HEADERS).send({ detail: answer.detail });
}

/**
 * HTTP/1.1 requires a Host header. Node would refuse a request without one by itself, with an
 * empty answer, so it is told not to (`requireHostHeader: false`) and the answer is made here.
 */
export function requireHost(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (request.headers.host === undefined && httpVersionMajor === 1 && httpVersionMinor >= 1) {
      void reply.code(400).send({ detail: "The request has no Host header." });
      return;
    }
    done();
  });
}

interface ConnectionError extends Error {
  code?: string;
}

function parserError(error: ConnectionError): { status: number; detail: string } {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return { status: 408, detail: "The request took too long to arrive." };
  if (error.code === "HPE_HEADER_OVERFLOW") return { status: 431, detail: "The request headers are too large." };
  return { status: 400, detail: "The request could not be read." };
}

/** Answers a connection whose request Node could not parse or that timed out, then closes it. */
export function connectionErrorAnswer(error: ConnectionError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    const { status, detail } = parserError(error);
    const body = writeJson({ detail });
    const headers = {
      ...SECURITY_HEADERS,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      connection: "close",
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("")}\r\n${body}`);
  }
  socket.destroy(error);
}
