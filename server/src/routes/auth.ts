import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { invalid } from "../http/errors";
import { body, field, oneOf, text } from "../http/validate";
import { redeemLink, requestLink, roles, verifyCode } from "../services/auth";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function email(value: Parameters<typeof text>[0]): string {
  const address = text(value, "email", { max: 254, trim: true }).toLowerCase();
  if (!EMAIL.test(address)) throw invalid("Enter an e-mail address such as name@example.com.");
  return address;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/auth/request-link", async (request) => {
    const b = body(request.body);
    const address = email(field(b, "email"));
    const role = oneOf(field(b, "role"), "role", roles);
    await requestLink(ctx, address, role, request.ip);
    return { message: "Check your inbox: we sent a sign-in link and a 6-digit code." };
  });

  app.post("/auth/verify-code", async (request) => {
    const b = body(request.body);
    const address = email(field(b, "email"));
    const code = text(field(b, "code"), "code", { max: 20, trim: true });
    return { ...(await verifyCode(ctx, address, code)) };
  });

  app.post("/auth/session", async (request) => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    return { ...(await redeemLink(ctx, token)) };
  });
}
