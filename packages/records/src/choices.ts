// The closed sets of texts that requests carry, each with its type.

export type Role = "customer" | "owner";
export const roles: readonly Role[] = ["customer", "owner"];

export type PaymentMode = "online" | "pay_at_shop";
export const paymentModes: readonly PaymentMode[] = ["online", "pay_at_shop"];

/** The statuses an owner may set; a booking starts as "booked". */
export type OwnerStatus = "in_progress" | "completed" | "no_show" | "cancelled";
export const ownerStatuses: readonly OwnerStatus[] = ["in_progress", "completed", "no_show", "cancelled"];

export type Sort = "nearest" | "rating" | "earliest";
export const sorts: readonly Sort[] = ["nearest", "rating", "earliest"];
