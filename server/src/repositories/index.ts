import type { Kysely } from "kysely";
import { withWriteLock, type Db, type WriteLocks } from "../db/connect";
import type { Database } from "../db/schema";
import { AudienceRepository } from "./audience";
import { LoginRequestsRepository, SessionsRepository, SignInFailuresRepository } from "./auth";
import { BookingsRepository } from "./bookings";
import type { BookingAsk, BookingWrite } from "./booking_write";
import { DemoAreasRepository } from "./demo_areas";
import { EventStreamsRepository } from "./event_streams";
import type { Engine, HandleKind, Notices } from "./engine";
import { FactsRepository } from "./facts";
import { PaymentEventsRepository } from "./payment_events";
import { PlacesRepository } from "./places";
import { PromisesRepository } from "./promises";
import { postgresEngine } from "./postgres/engine";
import { PushRepository } from "./push";
import { QueueLearningRepository } from "./queue_learning";
import { ShopWordsRepository } from "./shop_words";
import { HolidaysRepository, ServicesRepository, ShopsRepository } from "./shops";
import { sqliteEngine } from "./sqlite/engine";
import { TurnMailsRepository } from "./turn_mails";
import { UsersRepository } from "./users";


/** Every repository, bound to the database or to one transaction on it. */
export interface TransactionRepositories {
  shops: ShopsRepository;
  holidays: HolidaysRepository;
  services: ServicesRepository;
  bookings: BookingsRepository;
  facts: FactsRepository;
  queueLearning: QueueLearningRepository;
  users: UsersRepository;
  loginRequests: LoginRequestsRepository;
  sessions: SessionsRepository;
  signInFailures: SignInFailuresRepository;
  turnMails: TurnMailsRepository;
  paymentEvents: PaymentEventsRepository;
  demoAreas: DemoAreasRepository;
  audience: AudienceRepository;
  push: PushRepository;
  eventStreams: EventStreamsRepository;
  places: PlacesRepository;
  promises: PromisesRepository;
  shopWords: ShopWordsRepository;
}

/** The repositories bound to the database, and the transactions that bind them to one of their own. */
export interface Repositories extends TransactionRepositories {
  /** Runs `work` in one write transaction that excludes every other holding the same locks (`withWriteLock`). */
  write<T>(locks: WriteLocks, work: (r: TransactionRepositories) => Promise<T>): Promise<T>;
  /** Runs `work` in one transaction: all its writes are committed, or none is. */
  transaction<T>(work: (r: TransactionRepositories) => Promise<T>): Promise<T>;
  /** Runs `decide` in a booking's write transaction, under its customer's and its shop's locks. */
  bookingWrite<T>(ask: BookingAsk, decide: (write: BookingWrite) => Promise<T>): Promise<T>;
}

function bound(on: Kysely<Database>, engine: Engine, kind: HandleKind): TransactionRepositories {
  const sql = engine.sqlOn(on, kind);
  const holidays = new HolidaysRepository(on, sql);
  const bookings = new BookingsRepository(on, sql);
  const queueLearning = new QueueLearningRepository(on, sql);
  return {
    shops: new ShopsRepository(on, sql, engine.reads),
    holidays,
    services: new ServicesRepository(on, sql),
    bookings,
    facts: new FactsRepository(holidays, bookings, queueLearning),
    queueLearning,
    users: new UsersRepository(on),
    loginRequests: new LoginRequestsRepository(on),
    sessions: new SessionsRepository(on, sql, engine.reads),
    signInFailures: new SignInFailuresRepository(on),
    turnMails: new TurnMailsRepository(on),
    paymentEvents: new PaymentEventsRepository(on),
    demoAreas: new DemoAreasRepository(on),
    audience: new AudienceRepository(on),
    push: new PushRepository(on),
    eventStreams: new EventStreamsRepository(on),
    places: new PlacesRepository(on),
    promises: new PromisesRepository(on),
    shopWords: new ShopWordsRepository(on),
  };
}

/**
 * The repositories of `db`, with the engine's own reads and booking writes chosen once here.
 * `notices`: the change bus, where a writer's connection can publish a change right after its
 * commit (PostgreSQL's NOTIFY).
 */
export function openRepositories(db: Db, notices: Notices = {}): Repositories {
  const engine = db.dialect === "postgres" ? postgresEngine(db, notices) : sqliteEngine(db);
  return {
    ...bound(db.kysely, engine, "database"),
    write: (locks, work) => withWriteLock(db, locks, (tx) => work(bound(tx, engine, "shared commit"))),
    transaction: (work) => db.kysely.transaction().execute((tx) => work(bound(tx, engine, "transaction"))),
    bookingWrite: (ask, decide) => engine.bookingWrites.run(ask, decide),
  };
}
