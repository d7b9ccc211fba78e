/*
 * Declares the shop profile body as a runtime schema and derives its static type from it, so a
 * field changed in one changes in the other. No minimum is set on the work days, so an empty list
 * passes, while a repeated day does not.
 */
import { Type, type Static } from "@sinclair/typebox";
import { Nullable, Num, Text, TimeOfDay, Whole } from "./kinds";

// Request bodies that a service takes as they are read.

export const ShopProfileBody = Type.Object({
  name: Text({ min: 1, max: 80, trim: true }),
  description: Text({ max: 500, trim: true }),
  phone: Text(
    { max: 20, trim: true },
    { pattern: /^[0-9 +\-()]*$/, mismatch: "The phone number may hold only digits, spaces, +, -, ( and )." },
  ),
  address: Text({ max: 200, trim: true }),
  latitude: Nullable(Num(-90, 90)),
  longitude: Nullable(Num(-180, 180)),
  open_time: TimeOfDay(),
  close_time: TimeOfDay(),
  work_days: Type.Array(Whole(1, 7), {
    uniqueItems: true,
    errorMessage: {
      type: "The work days must be a list of day numbers, 1 (Monday) to 7 (Sunday).",
      uniqueItems: "Each work day can be chosen only once.",
    },
  }),
});
export type ShopProfileBody = Static<typeof ShopProfileBody>;
