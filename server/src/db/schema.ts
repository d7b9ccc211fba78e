import type { Generated } from "kysely";

export type Dialect = "sqlite" | "postgres";

/** Times are epoch milliseconds; flags are 0/1 so that both engines store them alike. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  created_at: number;
  /** The name the person gave; "" while none. */
  name: Generated<string>;
}

export interface LoginRequestsTable {
  id: Generated<number>;
  email: string;
  role: string;
  ip: string;
  code_salt: string;
  code_hash: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  voided: Generated<number>;
  used_at: number | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  email: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  role: string;
  created_at: number;
  expires_at: number;
}

export interface ShopsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  description: string;
  phone: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /** floor(latitude × 10), set by the shops repository; null without a position. */
  lat_band: number | null;
  open_time: string;
  close_time: string;
  work_days: string;
  status: string;
  status_reason: Generated<string>;
  walkin_backlog_minutes: Generated<number>;
  backlog_set_at: Generated<number>;
  rating_sum: Generated<number>;
  rating_count: Generated<number>;
  created_at: number;
  /** Moved by the database on every write to the shop or to what its queue is read from. */
  version: Generated<number>;
  /** How many customers the shop serves at once. */
  chairs: Generated<number>;
  /** Tenths of its measured starts of the last 14 days that were on time; null below 30 of them. */
  on_time_tenths: number | null;
  /** The day (YYYY-MM-DD) `on_time_tenths` was worked out on; null before its first. */
  on_time_day: string | null;
}

export interface ServicesTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  /** Prices in whole paise; the wire carries rupees. */
  regular_price_paise: number;
  app_price_paise: number;
  duration_minutes: number;
  created_at: number;
}

export interface HolidaysTable {
  shop_id: number;
  day: string;
  reason: string;
}

export interface BookingsTable {
  id: Generated<number>;
  shop_id: number;
  customer_id: number;
  service_id: number;
  service_name: string;
  duration_minutes: number;
  price_paise: number;
  /**
   * "online" or "pay_at_shop". An online booking with an empty order id is still asking
   * Razorpay for its order; a booking left so by a crash is turned to pay_at_shop on start.
   */
  payment_mode: string;
  paid: Generated<number>;
  razorpay_order_id: Generated<string>;
  booking_date: string;
  requested_at: number;
  expected_start_at: number;
  started_at: number | null;
  /** When a started booking left the chair. */
  ended_at: number | null;
  /** The start quoted when the booking was made; null for bookings started before it was stored. */
  quoted_start_at: number | null;
  status: string;
  rating: number | null;
  created_at: number;
  /** A walk-in the owner entered: their name ("" when none was given); null for a booking made in the app. */
  walkin_name: string | null;
  /** When the shop learned the person was there; null until it does. */
  here_at: number | null;
  /** The soonest the person can be in a chair, fixed when the entry was made: it decides the order of service. */
  ready_at: number;
  /** The start the booking's customer was shown when it first came within half an hour; null until then. */
  shown_start_at: number | null;
  /** When a booking left the queue without a start (cancelled, no-show). */
  dropped_at: number | null;
}

export interface PaymentEventsTable {
  event_id: string;
  received_at: number;
}

export interface DemoAreasTable {
  area: string;
  created_at: number;
}

export interface TurnMailsTable {
  booking_id: number;
  /** The expected start the last mail gave. */
  notified_start: number;
  mails: number;
  sent_at: number;
}

/** A device or browser a person receives push notifications on: an Expo token or a web subscription's endpoint. */
export interface PushTokensTable {
  token: string;
  user_id: number;
  kind: "expo" | "web";
  /** A web subscription's keys as JSON; "" for an Expo token. */
  keys: string;
  created_at: number;
}

/** A kind of notification a person switched off. */
export interface NotificationsOffTable {
  user_id: number;
  kind: string;
}

/** One message for one device, from the transaction that made it due until delivered or given up. */
export interface PushOutboxTable {
  id: Generated<number>;
  token: string;
  kind: string;
  booking_id: number;
  start_at: number | null;
  position: number | null;
  created_at: number;
  /** The soonest it is tried (again). */
  next_at: number;
  attempts: Generated<number>;
  /** A process delivering it holds it until then. */
  claimed_until: Generated<number>;
  sent_at: number | null;
  failed_at: number | null;
  ticket: string | null;
}

/** A queue message claimed for a booking: the start it gave. */
export interface PushClaimsTable {
  booking_id: number;
  kind: string;
  start_at: number;
}

/** An event stream open on some server process: `session` is the hash its session's header makes. */
export interface EventStreamsTable {
  id: Generated<number>;
  stream: string;
  session: string;
  opened_at: number;
}

export interface WalkinDeclarationsTable {
  id: Generated<number>;
  shop_id: number;
  declared_at: number;
  minutes: number;
  added_minutes: number;
}

export interface ServiceLengthsTable {
  shop_id: number;
  service_id: number;
  samples: string;
  updated_at: number;
}

export interface QueuePatternsTable {
  shop_id: number;
  travel_minutes: number | null;
  /**
   * How late the shop's starts run past their quotes: the minutes a start quoted an hour
   * ahead is late at most, four times in five (more or less by the square root of the lead).
   */
  late_margin: number | null;
  walkin_by_hour: Generated<string>;
  /** The day (YYYY-MM-DD) `walkin_by_hour` was worked out on, from the days before it. */
  walkin_day: Generated<string>;
  updated_at: number;
}

export interface PlacesTable {
  id: number;
  name: string;
  district: string;
  state: string;
  /** Six digits, or "" for a city with many. */
  pincode: string;
  latitude: number;
  longitude: number;
  /** How many people live there, or in the city it lies in. */
  size: number;
  area: string;
}

export interface PlaceWordsTable {
  word: string;
  place_id: number;
  size: number;
}

export interface WordGramsTable {
  gram: string;
  length: number;
  word: string;
}

export interface GazetteerTable {
  digest: string;
}

/** One shop's measured starts of one day, and how many of them were on time. */
export interface OnTimeDaysTable {
  shop_id: number;
  day: string;
  measured: number;
  on_time: number;
}

/** The words of shops' names, descriptions and service names, each once. */
export interface SearchWordsTable {
  id: Generated<number>;
  word: string;
}

/** Each word's suffixes of three characters or more: a needle inside a word begins one of them. */
export interface SearchWordSuffixesTable {
  suffix: string;
  word_id: number;
}

/** Which shops hold each word, with the shop's position, for reads by word and place. */
export interface ShopWordsTable {
  word_id: number;
  shop_id: number;
  lat_band: number;
  latitude: number;
  longitude: number;
}

export interface Database {
  users: UsersTable;
  login_requests: LoginRequestsTable;
  signin_failures: SignInFailuresTable;
  sessions: SessionsTable;
  shops: ShopsTable;
  services: ServicesTable;
  holidays: HolidaysTable;
  bookings: BookingsTable;
  payment_events: PaymentEventsTable;
  demo_areas: DemoAreasTable;
  turn_mails: TurnMailsTable;
  event_streams: EventStreamsTable;
  walkin_declarations: WalkinDeclarationsTable;
  service_lengths: ServiceLengthsTable;
  queue_patterns: QueuePatternsTable;
  push_tokens: PushTokensTable;
  notifications_off: NotificationsOffTable;
  push_outbox: PushOutboxTable;
  push_claims: PushClaimsTable;
  places: PlacesTable;
  place_words: PlaceWordsTable;
  word_grams: WordGramsTable;
  gazetteer: GazetteerTable;
  on_time_days: OnTimeDaysTable;
  search_words: SearchWordsTable;
  search_word_suffixes: SearchWordSuffixesTable;
  shop_words: ShopWordsTable;
}
