import { Type, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from "@sinclair/typebox";
import {
  AppConfig,
  BookingCreated,
  CustomerBooking,
  LongWait,
  MeAnswer,
  NearPlace,
  NextDue,
  OnTimeDay,
  OwnerProfile,
  OwnerQueue,
  OwnerQueueEntry,
  OwnerReport,
  PaymentConfig,
  Place,
  PlaceList,
  QueueLength,
  QueueSummary,
  QuotedStart,
  ServiceRecord,
  SessionAnswer,
  ShopDetail,
  ShopSummary,
} from "@velunto/records";
import type { JsonValue } from "@velunto/wire";

// The app's reading of each answer, made from the backend's own records: the fields the app
// relies on are checked, every other field is only shown or compared and may be anything.
//
// The app's bundles never hold this module: the app reads with answers_json.ts, these schemas
// as plain JSON beside the types they read as, written from here by app/scripts/answers_json.ts
// so that the schema builder does not ship. Run `npm run answers` after changing a reading or a record.

/** A field the app only shows or compares: any decoded value, or none. */
type Shown = TOptional<TUnsafe<JsonValue>>;

type Reading<T extends TProperties, K extends keyof T, O> = {
  [P in keyof T]: P extends keyof O ? (O[P] extends TSchema ? O[P] : Shown) : P extends K ? T[P] : Shown;
};

/**
 * `record` as the app reads it: the fields named in `checked` with the record's own schema,
 * those in `readAs` with the schema given there, all others shown.
 */
function reading<T extends TProperties, K extends keyof T & string, O extends { [P in keyof T]?: TSchema } = object>(
  record: TObject<T>,
  checked: readonly K[],
  readAs?: O,
): TObject<Reading<T, K, O>> {
  const given: Partial<Record<string, TSchema>> = readAs ?? {};
  const properties = Object.fromEntries(
    Object.entries(record.properties).map(([key, own]) => [
      key,
      given[key] ?? ((checked as readonly string[]).includes(key) ? own : Type.Optional(Type.Unsafe<JsonValue>({}))),
    ]),
  );
  // Object.fromEntries loses the keys' types; each key was mapped exactly as `Reading` says.
  return Type.Object(properties) as unknown as TObject<Reading<T, K, O>>;
}

export const Session = reading(SessionAnswer, ["token", "role"]);

/** The backend's settings for the app: the map style of the search results' map, null for none. */
export const AppSettings = reading(AppConfig, ["map_style_url"]);

/** A shop's queue, shown as sent. */
export const Queue = reading(QueueSummary, []);

/** A search result; its queue is read only when the shop is open today. */
export const ShopResult = reading(ShopSummary, []);
export const ShopResults = Type.Array(ShopResult);

/** A bookable service as the shop's page and the owner's list show it. */
export const Service = reading(ServiceRecord, ["name"]);

export const ShopPage = reading(ShopDetail, ["name", "description"], { queue: Queue, services: Type.Array(Service) });

export const Payments = reading(PaymentConfig, []);

export const Booked = reading(BookingCreated, []);

export const MyBooking = reading(CustomerBooking, []);
export const MyBookings = Type.Array(MyBooking);

export const QueueEntry = reading(OwnerQueueEntry, []);

export const OwnerBoard = reading(OwnerQueue, [], {
  summary: reading(OwnerQueue.properties.summary, []),
  bookings: Type.Array(QueueEntry),
});

/** The board's `next` and `warning` when they are objects; anything else shows nothing. */
export const NextUpDue = reading(NextDue, []);
export const NextUpWait = reading(LongWait, []);

export const ShopProfileAnswer = reading(
  OwnerProfile,
  ["name", "description", "phone", "address", "open_time", "close_time", "work_days", "status"],
  {
    // A missing position reads as none.
    latitude: Type.Optional(OwnerProfile.properties.latitude),
    longitude: Type.Optional(OwnerProfile.properties.longitude),
    holidays: Type.Array(reading(OwnerProfile.properties.holidays.items, ["day"])),
  },
);

/** A place of the gazetteer: all of it is shown, and its position searched from. */
export const PlaceAnswer = reading(Place, ["name", "district", "state", "pincode", "latitude", "longitude"]);
export const Places = reading(PlaceList, [], { places: Type.Array(PlaceAnswer) });
export const NearestPlace = reading(NearPlace, ["place"], { place: Type.Union([PlaceAnswer, Type.Null()]) });

/** The signed-in person: their address and the name they gave. */
export const Me = reading(MeAnswer, ["email", "name"]);

export const OwnerServices = reading(OwnerProfile, [], { services: Type.Array(Service) });

// Fields that the readings above leave shown, read where the app comes to need them.
export const ShopId = ShopSummary.properties.id;
/** A search result's latitude or longitude, for its marker on the map. */
export const ShopCoordinate = ShopSummary.properties.latitude;
export const RazorpayKey = PaymentConfig.properties.razorpay_key_id;
export const RazorpayOrder = BookingCreated.properties.razorpay_order_id;

// What a change answers: a sentence for the person who made it.
export { Message, NotificationSettings } from "@velunto/records";

/** Today's report: the figures the charts are drawn from are checked, the others shown as sent. */
export const OwnerDay = reading(OwnerReport, ["measured_starts", "on_time_starts"], {
  starts: Type.Array(reading(QuotedStart, ["quoted", "started", "minutes_late"])),
  queue_length: Type.Array(reading(QueueLength, ["at", "people"])),
  last_days: Type.Array(reading(OnTimeDay, ["day", "measured_starts", "on_time_starts"])),
});
