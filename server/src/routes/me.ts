/*
 * Reads a signed-in person's profile and changes their name. Both routes answer in the same shape,
 * so a client can show the outcome of a save without a second read.
 */
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { FastifyInstance } from "fastify";
import { answers, MeAnswer, MeBody } from "@velunto/records";
import type { Context } from "../services/context";
import { ownProfile, setOwnName } from "../services/people";
import { callerOf, signIn } from "./sign_in";

/** The signed-in person's own record: their address and the name they give. */
export function meRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // A null role admits a caller of whatever role; a named one would go through requireRole.
  const anyone = signIn(ctx, null);

  r.get("/me", { schema: { response: answers(MeAnswer) }, preValidation: anyone }, async (request) => ownProfile(ctx, callerOf(request)));

  r.put("/me", { schema: { body: MeBody, response: answers(MeAnswer) }, preValidation: anyone }, async (request) =>
    setOwnName(ctx, callerOf(request), request.body.name),
  );
}
