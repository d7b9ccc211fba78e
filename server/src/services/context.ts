import type { Change } from "../change";
import type { Repositories } from "../repositories";
import type { Settings } from "../settings";
import type { ShopClock } from "../time";
import type { Mailer } from "./mail";
import type { PaymentGateway } from "./razorpay";
import type { ShopPage } from "./records";
import type { Listed } from "./search_answer";
import type { SearchReaches } from "./search_reach";
import type { SessionCache } from "./session_cache";
import type { ShopCache } from "./shop_cache";
import type { QueueFacts } from "./today";

/** Where every write announces what it changed, once committed. */
export interface ChangePublisher {
  publish(change: Change): Promise<void>;
}

/** What this process caches of each shop between requests, checked against its version. */
export interface ShopCaches {
  facts: ShopCache<QueueFacts>;
  listed: ShopCache<Listed>;
  texts: ShopCache<string[]>;
  pages: ShopCache<ShopPage>;
}

/** What the services work with: the data, the settings, the clock, the outside services and the caches. */
export interface Context {
  repositories: Repositories;
  settings: Settings;
  clock: ShopClock;
  mailer: Mailer;
  payments: PaymentGateway;
  caches: ShopCaches;
  /** The sessions this process has found valid, so that a request need not read its own again. */
  sessions: SessionCache;
  /** Where this process's searches start reading. */
  reaches: SearchReaches;
  changes: ChangePublisher;
}
