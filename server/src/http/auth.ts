import type { FastifyRequest } from "fastify";
import type { Context } from "../context";
import { MAX_ID } from "./validate";
import { authenticate, authenticateAtShop, requireRole, type Caller } from "../services/auth";

export const signedIn = (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  authenticate(ctx, request.headers.authorization);

export const customer = async (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  requireRole(await signedIn(ctx, request), "customer");

export const owner = async (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  requireRole(await signedIn(ctx, request), "owner");

// Ids as the path gives them; a malformed one reads no shop and is refused after the caller.
const shopIdOf = (text: string | undefined): number => (text !== undefined && /^[0-9]{1,10}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : 0);

/** A customer, and the version of the shop named by `shopIdText` (null when there is none). */
export async function customerAtShop(ctx: Context, request: FastifyRequest, shopIdText: string | undefined) {
  const { caller, shopVersion } = await authenticateAtShop(ctx, request.headers.authorization, shopIdOf(shopIdText));
  return { caller: requireRole(caller, "customer"), shopVersion };
}
