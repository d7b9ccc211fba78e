import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import type { StreamHub } from "../events/streams";
import { callerOf, signIn } from "./sign_in";
import { answers, EventStream, Watched } from "@velunto/records";
import { sha256 } from "../services/auth";

/**
 * `GET /events?shops=1,2`: one Server-Sent Events stream per signed-in app. Each event
 * names what changed (`queue`, `shop`, `booking`, or `resync` for "reload everything")
 * and the shop it concerns, for the shop's owner, its customers with an active booking
 * today, and the streams watching it.
 */
export function eventRoutes(app: FastifyInstance, ctx: Context, hub: StreamHub): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get(
    "/events",
    { schema: { querystring: Watched, response: answers(EventStream) }, preValidation: signIn(ctx, null) },
    async (request, reply) => {
      const me = callerOf(request);
      const out = await hub.open({ userId: me.userId, role: me.role, session: sha256(request.headers.authorization ?? "") }, request.query.shops);
      return reply
        .header("content-type", "text/event-stream; charset=utf-8")
        .header("cache-control", "no-store")
        .header("x-accel-buffering", "no")
        // The connection serves this stream alone: once it ends (at a stop, say), nothing holds the socket open.
        .header("connection", "close")
        .send(out);
    },
  );
}
