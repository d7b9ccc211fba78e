import { Type, type Static } from "@sinclair/typebox";
import { ownerStatuses, paymentModes, roles, sorts } from "./choices";
import { Day, Nullable, Num, OneOf, RecordId, Rupees, Text, TimeOfDay, Whole } from "./kinds";

// What requests carry: bodies, query strings and path parameters, as the server validates them.

const Email = Text(
  { max: 254, trim: true },
  { lowercase: true, pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, mismatch: "Enter an e-mail address such as name@example.com." },
);

export const LinkRequest = Type.Object({ email: Email, role: OneOf(roles) });

export const CodeEntry = Type.Object({ email: Email, code: Text({ max: 20, trim: true }) });

export const NewBooking = Type.Object(
  {
    shop_id: RecordId(),
    service_id: RecordId(),
    requested_time: TimeOfDay(),
    payment_mode: OneOf(paymentModes),
    // Where the customer is, so that a booking for "now" allows for their own way there.
    latitude: Type.Optional(Num(-90, 90)),
    longitude: Type.Optional(Num(-180, 180)),
  },
  { dependentRequired: { latitude: ["longitude"], longitude: ["latitude"] } },
);

/** A walk-in the owner enters at the shop; without a name they are shown as "Walk-in". */
export const WalkinBody = Type.Object({
  service_id: RecordId(),
  name: Type.Optional(Text({ max: 60, trim: true })),
});

export const BookingParams = Type.Object({ id: RecordId() });

export const Rating = Type.Object({ rating: Whole(1, 5) });

// A search shows at most 50 shops; a stream watches at most those.
const MAX_WATCHED = 50;

export const Watched = Type.Object({
  shops: Type.Array(RecordId(), {
    maxItems: MAX_WATCHED,
    default: [],
    errorMessage: { maxItems: `shops may name at most ${MAX_WATCHED} shops.` },
  }),
});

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
  /** Absent: the shop keeps the chairs it has (a new shop has 1). */
  chairs: Type.Optional(Whole(1, 20)),
  work_days: Type.Array(Whole(1, 7), {
    uniqueItems: true,
    errorMessage: {
      type: "The work days must be a list of day numbers, 1 (Monday) to 7 (Sunday).",
      uniqueItems: "Each work day can be chosen only once.",
    },
  }),
});
export type ShopProfileBody = Static<typeof ShopProfileBody>;

export const ServiceBody = Type.Object({
  name: Text({ min: 1, max: 60, trim: true }),
  regular_price: Rupees(0, 100_000),
  app_price: Rupees(0, 100_000),
  duration_minutes: Whole(5, 600),
});

export const HolidayBody = Type.Object({
  day: Day(),
  // The app sends only the day; a holiday then reads "2026-12-25 — Holiday" to the owner.
  reason: Type.Optional(Nullable(Text({ max: 100, trim: true }))),
});

export const IdParams = Type.Object({ id: RecordId() });
export const DayParams = Type.Object({ day: Day() });
export const StatusQuery = Type.Object({ new_status: OneOf(ownerStatuses) });
export const BacklogQuery = Type.Object({ minutes: Whole(0, 720) });

const Latitude = Num(-90, 90);
const Longitude = Num(-180, 180);

export const SearchQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  sort: OneOf(sorts, { default: "nearest" }),
  q: Text({ max: 200 }, { default: "" }),
});

export const ShopParams = Type.Object({ id: RecordId() });

/** The place the search was made from: both or neither. */
export const FromQuery = Type.Object(
  { lat: Type.Optional(Latitude), lng: Type.Optional(Longitude) },
  { dependentRequired: { lat: ["lng"], lng: ["lat"] } },
);

/** A place search: an area, landmark, city or six-digit pincode. */
export const PlacesQuery = Type.Object({ q: Text({ min: 2, max: 100, trim: true }) });

export const NearQuery = Type.Object({ lat: Latitude, lng: Longitude });

/** The name a person gives; "" clears it. */
export const MeBody = Type.Object({ name: Text({ max: 60, trim: true }) });
export type MeBody = Static<typeof MeBody>;
