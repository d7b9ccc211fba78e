import type { MeAnswer } from "@velunto/records";
import { customerName } from "./auth";
import type { Caller } from "./caller";
import type { Context } from "./context";

/** The name owners see for a customer: the one they gave, else the local part of their address. */
export const shownCustomer = (person: { email: string; name: string } | undefined): string =>
  person === undefined ? "" : person.name !== "" ? person.name : customerName(person.email);

export async function ownProfile(ctx: Context, caller: Caller): Promise<MeAnswer> {
  return { email: caller.email, name: (await ctx.repositories.users.people([caller.userId])).get(caller.userId)?.name ?? "" };
}

/** Saves the caller's name (trimmed already; "" clears it). */
export async function setOwnName(ctx: Context, caller: Caller, name: string): Promise<MeAnswer> {
  await ctx.repositories.users.setName(caller.userId, name);
  return { email: caller.email, name };
}
