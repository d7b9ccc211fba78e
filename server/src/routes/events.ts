import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import type { StreamHub } from "../events/streams";
import { signedIn } from "../http/auth";
import { invalid } from "../http/errors";
import { id } from "../http/validate";
import { sha256 } from "../services/auth";
import type { Query } from "./shops";

// A search shows at most 50 shops; a stream watches at most those.
const MAX_WATCHED = 50;

function watched(value: string | undefined): number[] {
  if (value === undefined || value === "") return [];
  const parts = value.split(",");
  if (parts.length > MAX_WATCHED) throw invalid(`shops may name at most ${MAX_WATCHED} shops.`);
  return parts.map((part) => id(part, "shops"));
}

/**
 * `GET /events?shops=1,2`: one Server-Sent Events stream per signed-in app. Each event
 * names what changed (`queue`, `shop`, `booking`, or `resync` for "reload everything")
 * and the shop it concerns, for the shop's owner, its customers with an active booking
 * today, and the streams watching it.
 */
export function eventRoutes(app: FastifyInstance, ctx: Context, hub: StreamHub): void {
  app.get<{ Querystring: Query }>("/events", async (request, reply) => {
    const me = await signedIn(ctx, request);
    const watch = watched(request.query.shops);
    const out = new PassThrough();
    hub.open({ userId: me.userId, role: me.role, session: sha256(request.headers.authorization ?? "") }, watch, out);
    return reply
      .header("content-type", "text/event-stream; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-accel-buffering", "no")
      // The connection serves this stream alone: once it ends (at a stop, say), nothing holds the socket open.
      .header("connection", "close")
      .send(out);
  });
}
