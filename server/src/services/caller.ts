import type { Role } from "@velunto/records";


/** Who a request comes from, as its session names them. */
export interface Caller {
  userId: number;
  email: string;
  role: Role;
}
