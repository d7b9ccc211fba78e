import type { Db } from "./db/connect";
import type { ChangeBus } from "./events/bus";
import type { Mailer } from "./services/mail";
import type { PaymentGateway } from "./services/razorpay";
import type { Settings } from "./settings";
import type { ShopClock } from "./time";

/** What every service needs: the database, the settings, the clock, the outside services and the change bus. */
export interface Context {
  db: Db;
  settings: Settings;
  clock: ShopClock;
  mailer: Mailer;
  payments: PaymentGateway;
  /** Where every write announces what it changed, once committed. */
  changes: ChangeBus;
}
