import type { FastifyRequest, preValidationAsyncHookHandler } from "fastify";
import { MAX_ID } from "@velunto/records";
import type { Role } from "@velunto/records";
import { authenticate, authenticateAtShop, requireRole } from "../services/auth";
import type { Caller } from "../services/caller";
import type { Context } from "../services/context";
import { shopVersion } from "../services/shops";

declare module "fastify" {
  interface FastifyRequest {
    /** Who is calling, once the route's sign-in check has run. */
    caller: Caller | null;
    /** The shop the path names and its version (null: no such shop), when the sign-in check read it. */
    shopAt: { id: number; version: number | null } | null;
  }
}

const signedIn = (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  authenticate(ctx, request.headers.authorization);

/**
 * A route's sign-in check, for its `preValidation`: it runs before the request is read, so a
 * caller without the right session gets that error whatever else is wrong with the request.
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

// The id as the path gives it, before validation: a malformed one reads no shop.
const shopIdOf = (text: unknown): number => (typeof text === "string" && /^[0-9]{1,10}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : 0);

/**
 * The sign-in check of a route for one shop (its path's `:id`): the session and the shop's
 * version come in one read, since the route needs both and each read is a round trip.
 */
export function signInAtShop(ctx: Context, role: Role): preValidationAsyncHookHandler {
  return async (request) => {
    const shopId = shopIdOf((request.params as Record<string, unknown>).id);
    const { caller, shopVersion } = await authenticateAtShop(ctx, request.headers.authorization, shopId);
    request.caller = requireRole(caller, role);
    request.shopAt = { id: shopId, version: shopVersion };
  };
}

/** The version of the shop `id` (null: no such shop), as the route's sign-in check read it. */
export async function shopVersionOf(ctx: Context, request: FastifyRequest, id: number): Promise<number | null> {
  const at = request.shopAt;
  return at !== null && at.id === id ? at.version : shopVersion(ctx, id);
}
