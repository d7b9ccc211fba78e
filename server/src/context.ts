import type { Db } from "./db/connect";
import type { Mailer } from "./services/mail";
import type { PaymentGateway } from "./services/razorpay";
import type { Settings } from "./settings";
import type { ShopClock } from "./time";

/** What every service needs: the database, the settings, the clock and the outside services. */
export interface Context {
  db: Db;
  settings: Settings;
  clock: ShopClock;
  mailer: Mailer;
  payments: PaymentGateway;
}
