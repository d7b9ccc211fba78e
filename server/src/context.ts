import type { Db } from "./db/connect";
import type { KeptByShop } from "./services/kept";
import type { KeptSessions } from "./services/kept_sessions";
import type { ChangeBus } from "./events/bus";
import type { Mailer } from "./services/mail";
import type { PaymentGateway } from "./services/razorpay";
import type { Settings } from "./settings";
import type { ShopPage } from "./services/records";
import type { Listed } from "./services/search_answer";
import type { QueueFacts } from "./services/today";
import type { ShopClock } from "./time";

/** What every service needs: the database, the settings, the clock, the outside services and the change bus. */
export interface Context {
  db: Db;
  settings: Settings;
  clock: ShopClock;
  mailer: Mailer;
  payments: PaymentGateway;
  /** What this process keeps of each shop between requests, checked against its version. */
  kept: { facts: KeptByShop<QueueFacts>; listed: KeptByShop<Listed>; texts: KeptByShop<string[]>; pages: KeptByShop<ShopPage> };
  /** The sessions this process has found valid, so that a request need not read its own again. */
  sessions: KeptSessions;
  /** Where every write announces what it changed, once committed. */
  changes: ChangeBus;
}
