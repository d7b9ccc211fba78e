import type { MeAnswer } from "@velunto/records";
import { ACTIVE } from "../repositories/bookings";
import { customerName } from "./auth";
import type { Caller } from "./caller";
import type { Context } from "./context";

/** The name owners see for a customer: the one they gave, else the local part of their address. */
export const shownCustomer = (person: { email: string; name: string } | undefined): string =>
  person === undefined ? "" : person.name !== "" ? person.name : customerName(person.email);

export async function ownProfile(ctx: Context, caller: Caller): Promise<MeAnswer> {
  return { email: caller.email, name: (await ctx.repositories.users.people([caller.userId])).get(caller.userId)?.name ?? "" };
}

/** Saves the caller's name (trimmed already; "" clears it); the boards that show them show it at once. */
export async function setOwnName(ctx: Context, caller: Caller, name: string): Promise<MeAnswer> {
  await ctx.repositories.users.setName(caller.userId, name);
  const today = ctx.clock.today().date;
  const active: readonly string[] = ACTIVE;
  const bookings = await ctx.repositories.bookings.ofCustomer(caller.userId);
  const shops = new Set(bookings.filter((b) => b.booking_date === today && active.includes(b.status)).map((b) => b.shop_id));
  for (const shop of shops) await ctx.changes.publish({ shop, kind: "queue" });
  return { email: caller.email, name };
}
