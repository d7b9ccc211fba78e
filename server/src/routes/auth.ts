/*
 * Takes a person from an email address to a session: one route asks for the link and code, and
 * either of the other two trades one of them for the session. None has a sign-in check, as the
 * caller has no session yet.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import type { Context } from "../services/context";
import { answers, CodeEntry, LinkRequest, Message, SessionAnswer } from "@velunto/records";
import { redeemLink, requestLink, verifyCode } from "../services/auth";

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post("/auth/request-link", { schema: { body: LinkRequest, response: answers(Message) } }, async (request) => {
    await requestLink(ctx, request.body.email, request.body.role, request.ip);
    return { message: "Check your inbox: we sent a sign-in link and a 6-digit code." };
  });

  r.post("/auth/verify-code", { schema: { body: CodeEntry, response: answers(SessionAnswer) } }, async (request) =>
    verifyCode(ctx, request.body.email, request.body.code),
  );

  // The link token comes as the bearer token.
  r.post("/auth/session", { schema: { response: answers(SessionAnswer) } }, async (request) => {
    // The match is exact: "Bearer", one space, then a token without whitespace. Any other header
    // reaches redeemLink as an empty token.
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    return redeemLink(ctx, token);
  });
}
