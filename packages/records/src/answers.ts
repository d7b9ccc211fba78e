import { Type, type Static } from "@sinclair/typebox";
import { DecimalNumber, Nullable, Price } from "./kinds";

// The answers' records, in the order their keys are written.

export const QueueSummary = Type.Object({
  current_wait_minutes: Type.Integer(),
  people_in_queue: Type.Integer(),
});
export type QueueSummary = Static<typeof QueueSummary>;

export const ServiceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  regular_price: Price,
  app_price: Price,
  duration_minutes: Type.Integer(),
});
export type ServiceRecord = Static<typeof ServiceRecord>;

export const ShopSummary = Type.Object({
  id: Type.String(),
  name: Type.String(),
  address: Type.String(),
  latitude: Nullable(DecimalNumber),
  longitude: Nullable(DecimalNumber),
  distance_km: DecimalNumber,
  rating: DecimalNumber,
  rating_count: Type.Integer(),
  open_today: Type.Boolean(),
  queue: QueueSummary,
  /** Share of the last 14 days' starts within 10 minutes of the start shown half an hour before, in tenths rounded down; null below 30 of them. */
  on_time: Nullable(DecimalNumber),
});
export type ShopSummary = Static<typeof ShopSummary>;

/** The profile fields both the owner and customers read. */
const profileFields = {
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  latitude: Nullable(DecimalNumber),
  longitude: Nullable(DecimalNumber),
  open_time: Type.String(),
  close_time: Type.String(),
  /** Day numbers joined by commas: "1,2,3". */
  work_days: Type.String(),
};
export const ProfileFields = Type.Object(profileFields);
export type ProfileFields = Static<typeof ProfileFields>;

export const ShopDetail = Type.Object({
  ...profileFields,
  distance_km: Nullable(DecimalNumber),
  rating: DecimalNumber,
  rating_count: Type.Integer(),
  open_today: Type.Boolean(),
  queue: QueueSummary,
  services: Type.Array(ServiceRecord),
  /** The shop's holidays from today on, for the next 60 days, earliest first. */
  holidays: Type.Array(Type.Object({ day: Type.String(), reason: Type.String() })),
  /** As the shop summary's. */
  on_time: Nullable(DecimalNumber),
});
export type ShopDetail = Static<typeof ShopDetail>;

export const OwnerProfile = Type.Object({
  ...profileFields,
  /** How many customers the shop serves at once. */
  chairs: Type.Integer(),
  status: Type.String(),
  status_reason: Type.String(),
  holidays: Type.Array(Type.Object({ day: Type.String(), reason: Type.String() })),
  services: Type.Array(ServiceRecord),
});
export type OwnerProfile = Static<typeof OwnerProfile>;

export const BookingCreated = Type.Object({
  id: Type.String(),
  status: Type.String(),
  position_in_queue: Type.Integer(),
  expected_start: Type.String(),
  price: Price,
  payment_mode: Type.String(),
  razorpay_order_id: Type.String(),
  /** The minutes of the wait that are the customer's own way to the shop (0 for a later time). */
  travel_minutes: Type.Integer(),
});
export type BookingCreated = Static<typeof BookingCreated>;

export const CustomerBooking = Type.Object({
  id: Type.String(),
  shop_id: Type.String(),
  shop_name: Type.String(),
  service_name: Type.String(),
  booking_date: Type.String(),
  expected_start: Type.String(),
  position_in_queue: Nullable(Type.Integer()),
  price: Price,
  payment_mode: Type.String(),
  paid: Type.Boolean(),
  status: Type.String(),
  rating: Nullable(Type.Integer()),
  /** Whether the shop knows the customer is there. */
  here: Type.Boolean(),
  /** The start quoted at booking, when today's expected start has moved away from it; else null. */
  moved_from: Nullable(Type.String()),
});
export type CustomerBooking = Static<typeof CustomerBooking>;

export const OwnerQueueEntry = Type.Object({
  id: Type.String(),
  service: Type.String(),
  customer: Type.String(),
  expected_start: Type.String(),
  position_in_queue: Nullable(Type.Integer()),
  duration_minutes: Type.Integer(),
  price: Price,
  payment_mode: Type.String(),
  paid: Type.Boolean(),
  status: Type.String(),
  /** Whether the person is in the shop: said so, marked by the owner, or a walk-in. */
  here: Type.Boolean(),
  /** Entered by the owner at the shop rather than booked in the app. */
  walk_in: Type.Boolean(),
});
export type OwnerQueueEntry = Static<typeof OwnerQueueEntry>;

export const NextDue = Type.Object({
  customer: Type.String(),
  due: Type.String(),
  due_in_minutes: Type.Integer(),
  /** Whether that person is in the shop. */
  here: Type.Boolean(),
  /** The board's line on whom to serve next, and why when another choice would make someone late. */
  advice: Type.String(),
});

export const LongWait = Type.Object({ customer: Type.String(), due: Type.String(), wait_minutes: Type.Integer() });

export const OwnerQueue = Type.Object({
  summary: Type.Object({
    people_in_queue: Type.Integer(),
    current_wait_minutes: Type.Integer(),
    walkin_backlog_minutes: Type.Integer(),
    open_today: Type.Boolean(),
  }),
  bookings: Type.Array(OwnerQueueEntry),
  /** Whom to serve next (among those in the shop, when any is), or null when nobody waits. */
  next: Nullable(NextDue),
  /** The booked customer waiting longest past their promised start, or null. */
  warning: Nullable(LongWait),
});
export type OwnerQueue = Static<typeof OwnerQueue>;

/** A place of the gazetteer: a locality, landmark, town or city. */
export const Place = Type.Object({
  name: Type.String(),
  district: Type.String(),
  state: Type.String(),
  /** Six digits, or "" for a place without one. */
  pincode: Type.String(),
  latitude: DecimalNumber,
  longitude: DecimalNumber,
});
export type Place = Static<typeof Place>;

/** The places matching a search, best first, at most 10. */
export const PlaceList = Type.Object({ places: Type.Array(Place) });
export type PlaceList = Static<typeof PlaceList>;

/** The nearest locality to a position, or null when none is within reach. */
export const NearPlace = Type.Object({ place: Nullable(Place) });
export type NearPlace = Static<typeof NearPlace>;

/** The signed-in person: their address and the name they gave ("" while none). */
export const MeAnswer = Type.Object({ email: Type.String(), name: Type.String() });
export type MeAnswer = Static<typeof MeAnswer>;

export const SessionAnswer = Type.Object({
  token: Type.String(),
  role: Type.String(),
  has_shop: Type.Boolean(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

export const ServiceAdded = Type.Object({ id: Type.String(), message: Type.String() });

export const PaymentConfig = Type.Object({
  online_enabled: Type.Boolean(),
  razorpay_key_id: Type.String(),
});
export type PaymentConfig = Static<typeof PaymentConfig>;

/** What the app asks the backend at start: the map style its map of search results uses, null for no map. */
export const AppConfig = Type.Object({ map_style_url: Nullable(Type.String()) });
export type AppConfig = Static<typeof AppConfig>;

/** Razorpay's webhook is acknowledged whatever it carried. */
export const Acknowledged = Type.Object({ status: Type.Literal("ok") });

/** `GET /events` answers a text/event-stream, not one JSON value. */
export const EventStream = Type.Unknown();

/** Android's check that this host lets the phone app open its links (assetlinks.json). */
export const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({ namespace: Type.String(), package_name: Type.String(), sha256_cert_fingerprints: Type.Array(Type.String()) }),
  }),
);

/** iOS's check of the same (apple-app-site-association). */
export const SiteAssociation = Type.Object({
  applinks: Type.Object({
    details: Type.Array(
      Type.Object({
        appIDs: Type.Array(Type.String()),
        components: Type.Array(Type.Object({ "/": Type.String(), comment: Type.String() })),
      }),
    ),
  }),
});
