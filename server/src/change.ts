/**
 * What changed, never the data: screens that show it reload it themselves.
 * `queue`: the shop's queue (a booking, a status, the walk-in backlog, a payment);
 * `shop`: its profile, services, holidays or rating. `customer`, when set, is the one
 * customer whose own booking it was.
 */
export interface Change {
  shop: number;
  kind: "queue" | "shop";
  customer?: number;
}
