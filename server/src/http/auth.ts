import type { FastifyRequest, preValidationAsyncHookHandler } from "fastify";
import type { Context } from "../context";
import { authenticate, requireRole, type Caller, type Role } from "../services/auth";

declare module "fastify" {
  interface FastifyRequest {
    /** Who is calling, once the route's sign-in check has run. */
    caller: Caller | null;
  }
}

export const signedIn = (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  authenticate(ctx, request.headers.authorization);

/**
 * A route's sign-in check, for its `preValidation`: it runs before the request is read, so a
 * caller without the right session is refused as such whatever else is wrong.
 */
export function signIn(ctx: Context, role: Role | null): preValidationAsyncHookHandler {
  return async (request) => {
    const caller = await signedIn(ctx, request);
    request.caller = role === null ? caller : requireRole(caller, role);
  };
}

/** The caller that the route's sign-in check admitted. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new Error(`${request.routeOptions.url ?? "this route"} has no sign-in check`);
  return request.caller;
}
