import type { FastifyRequest } from "fastify";
import type { Context } from "../context";
import { authenticate, requireRole, type Caller } from "../services/auth";

export const signedIn = (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  authenticate(ctx, request.headers.authorization);

export const customer = async (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  requireRole(await signedIn(ctx, request), "customer");

export const owner = async (ctx: Context, request: FastifyRequest): Promise<Caller> =>
  requireRole(await signedIn(ctx, request), "owner");
