export type Role = "customer" | "owner";
export const roles: readonly Role[] = ["customer", "owner"];

/** Who a request comes from, as its session names them. */
export interface Caller {
  userId: number;
  email: string;
  role: Role;
}
