import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import pino from "pino";
import type { Db } from "./db/connect";
import { memoryBus, postgresBus, workerBus, type ChangeBus } from "./events/bus";
import { StreamHub, STREAM_LIMITS, type StreamLimits } from "./events/streams";
import { OneLinePerRequest } from "./http/access_log";
import { connectionErrorAnswer, requireHost, routerErrorAnswer } from "./http/error_answers";
import { useJson } from "./http/json";
import { useSecurityHeaders } from "./http/security";
import { useLoadShedding } from "./http/shedding";
import { serveWebBuild } from "./http/web_assets";
import { openRepositories } from "./repositories";
import { appConfigRoutes } from "./routes/app_config";
import { appLinkRoutes } from "./routes/app_links";
import { authRoutes } from "./routes/auth";
import { bookingRoutes } from "./routes/bookings";
import { answerErrors } from "./routes/errors";
import { eventRoutes } from "./routes/events";
import { ownerRoutes } from "./routes/owner";
import { notificationRoutes } from "./routes/notifications";
import { reportRoutes } from "./routes/reports";
import { paymentRoutes } from "./routes/payments";
import { placeRoutes } from "./routes/places";
import { meRoutes } from "./routes/me";
import { shopRoutes } from "./routes/shops";
import { SESSION_LIFETIME } from "./services/auth";
import type { Context } from "./services/context";
import { consoleMailer, smtpMailer, type Mailer } from "./services/mail";
import { pushDelivery, type DeliveryOptions } from "./services/push_delivery";
import { outsidePush } from "./services/push_outside";
import type { PushServices } from "./services/push_services";
import { nominatimGeocoder } from "./services/geocoder";
import { PlaceSearch } from "./services/places";
import { razorpayGateway, type PaymentGateway } from "./services/razorpay";
import { SearchReaches } from "./services/search_reach";
import { settleUnorderedBookings } from "./services/order_settling";
import { SessionCache } from "./services/session_cache";
import { ShopCache } from "./services/shop_cache";
import { turnMailer } from "./services/turn_mail";
import type { Settings } from "./settings";
import { ShopClock } from "./time";

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** The current instant in epoch ms; tests move it by hand. */
  now?: () => number;
  mailer?: Mailer;
  payments?: PaymentGateway;
  /** A folder holding the web build (index.html and its assets), served at "/". */
  webRoot?: string;
  /** The change bus; by default in-process on SQLite and LISTEN/NOTIFY on PostgreSQL. */
  changes?: ChangeBus;
  /** Event stream limits; tests shorten the heartbeat. */
  streams?: Partial<StreamLimits>;
  /** How often the expected starts are checked for turn-near mails. */
  turnCheckMs?: number;
  /** The push services (tests give fakes of them), how often the outbox is looked at and when Expo's receipts are read. */
  push?: Partial<DeliveryOptions> & { services?: PushServices };
  /** How often the online bookings a stopped process left without an order are looked for. */
  settleEveryMs?: number;
  /** Where log lines go; `false` turns logging off. */
  log?: false | { level?: string; stream?: NodeJS.WritableStream };
}

const BODY_LIMIT = 64 * 1024;
// Shops whose reads a process caches, a few hundred bytes each: the shops of many searchers'
// circles in a dense city.
const CACHED_SHOPS = 50_000;
// Signed-in callers a process caches, about 200 bytes each.
const CACHED_SESSIONS = 100_000;
// Places and sorts whose search reach a process remembers.
const SEARCH_REACHES = 20_000;
// How `CACHE_MIB` is shared out: most to what every search shows of each shop (a listed entry
// holds its queue facts too, counted in both caches where both hold them).
const CACHE_SHARES = { facts: 0.2, listed: 0.4, texts: 0.08, pages: 0.2, sessions: 0.1, reaches: 0.02 } as const;
const cacheShare = (settings: Settings, cache: keyof typeof CACHE_SHARES) => Math.floor(settings.cacheMiB * 1024 * 1024 * CACHE_SHARES[cache]);
// Paths under these belong to the API: they never fall back to the web app.
const API_PREFIXES = ["/app", "/auth", "/shops", "/bookings", "/owner", "/payments", "/events", "/places", "/me"];
// The outbox is looked at this often besides when this process wrote to it; Expo has a
// message's receipt ready within minutes of sending.
const PUSH_EVERY_MS = 5_000;
const RECEIPT_AFTER_MS = 15 * 60_000;
const isApiPath = (path: string) => API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
const pathOf = (url: string) => url.split("?")[0] ?? "/";

function loggerOptions(log: AppOptions["log"]) {
  if (log === false) return false;
  return {
    level: log?.level ?? "info",
    stream: log?.stream ?? standardOutput(),
    // Query strings can carry sign-in tokens (/login?token=…) and headers carry sessions:
    // a request is logged by its method and path only.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * Standard output, each line written as it comes. The logger's own default hands every line
 * to a thread of the pool, and the hand-over and its return cost this machine about ten
 * times the write itself (18 against 1.8 µs a line): more than most requests' own work. A
 * line of its own is one write, whole, also where processes share the output. One for the
 * process: every app it builds (tests build many) writes to the same file descriptor.
 */
let output: ReturnType<typeof pino.destination> | null = null;
const standardOutput = () => (output ??= pino.destination({ dest: 1, sync: true }));

/** Fastify's own hop count trusts nobody; here n hops means the n nearest proxies, whoever they are. */
function trustProxyOption(trust: Settings["trustProxy"]) {
  return typeof trust === "number" ? (_address: string, hop: number) => hop < trust : trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const { timeouts } = settings;
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    routerOptions: { querystringParser: (text: string) => Object.fromEntries(new URLSearchParams(text)) },
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks for late requests on this interval; its default of 30 s would let a slow
    // client far outlast the timeouts.
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.headersMs / 2)),
      requireHostHeader: false,
    },
    // Answered while shutting down by the load shedding, with the same {"detail"} error answer.
    return503OnClosing: false,
    frameworkErrors: routerErrorAnswer,
    clientErrorHandler: connectionErrorAnswer,
  });

  const logFailure = (error: unknown, message: string) => app.log.error({ err: error }, message);
  options.db.reportLostConnection((error) => app.log.warn({ err: error }, "database connection lost while idle; the pool replaces it"));
  const sqliteBus = () => (cluster.isWorker ? workerBus(logFailure) : memoryBus());
  const changes =
    options.changes ?? (options.db.dialect === "postgres" ? await postgresBus(options.db, settings.databaseUrl, logFailure) : sqliteBus());
  const ctx: Context = {
    repositories: openRepositories(options.db, changes),
    settings,
    changes,
    clock: new ShopClock(settings.shopTimezone, options.now),
    mailer: options.mailer ?? (settings.smtpUrl === null ? consoleMailer() : smtpMailer(settings.smtpUrl, settings.mailFrom)),
    payments: options.payments ?? razorpayGateway(settings),
    caches: {
      facts: new ShopCache(CACHED_SHOPS, cacheShare(settings, "facts")),
      listed: new ShopCache(CACHED_SHOPS, cacheShare(settings, "listed")),
      texts: new ShopCache(CACHED_SHOPS, cacheShare(settings, "texts")),
      pages: new ShopCache(CACHED_SHOPS, cacheShare(settings, "pages")),
    },
    sessions: new SessionCache(CACHED_SESSIONS, cacheShare(settings, "sessions")),
    reaches: new SearchReaches(SEARCH_REACHES, cacheShare(settings, "reaches")),
  };

  useJson(app);
  app.decorateRequest("caller", null);
  app.decorateRequest("shopAt", null);

  useSecurityHeaders(app, settings.mapStyleUrl);

  requireHost(app);

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ["GET", "POST", "PUT", "DELETE"] });
  }

  // After CORS, so that a 503 still carries the headers that let another origin read it.
  await useLoadShedding(app, settings.overload);

  answerErrors(app);

  const webRoot = options.webRoot === undefined ? null : resolve(options.webRoot);
  const hasWeb = webRoot !== null && existsSync(resolve(webRoot, "index.html"));
  if (hasWeb && webRoot !== null) {
    await serveWebBuild(app, webRoot);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const wantsPage = request.method === "GET" || request.method === "HEAD";
    // Client-side routes such as /login are the web app's: they get its index.html.
    if (hasWeb && wantsPage && !isApiPath(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "There is nothing at this address." });
  });

  const hub = new StreamHub(
    {
      audience: (shop) => ctx.repositories.audience.of(shop, ctx.clock.today().date),
      // Under a lock on the session, so that its streams are counted one opening at a time. A
      // process that died leaves its streams recorded: they are the oldest, struck off first,
      // and any older than a session can last are forgotten.
      ledger: {
        open: (session, stream, keep) =>
          ctx.repositories.write({ name: `event streams of ${session}` }, async (r) => {
            const now = ctx.clock.nowMs();
            await r.eventStreams.forgetOlder(now - SESSION_LIFETIME);
            return r.eventStreams.open(session, stream, keep, now);
          }),
        close: (streams) => ctx.repositories.eventStreams.close(streams),
        present: (streams) => ctx.repositories.eventStreams.present(streams),
      },
      closeElsewhere: (streams) => changes.closeStreams(streams),
      log: logFailure,
    },
    { ...STREAM_LIMITS, ...options.streams },
  );
  const delivery = pushDelivery(
    ctx,
    options.push?.services ?? outsidePush(settings.push),
    { everyMs: options.push?.everyMs ?? PUSH_EVERY_MS, receiptAfterMs: options.push?.receiptAfterMs ?? RECEIPT_AFTER_MS },
    (fields, message) => app.log.warn(fields, message),
  );
  const turns = turnMailer(ctx, options.turnCheckMs ?? 30_000, logFailure, () => delivery.poke());
  const settling = settleUnorderedBookings(ctx.repositories.bookings, options.settleEveryMs ?? 5_000, logFailure, (line) => app.log.warn(line));
  const unsubscribeClosings = changes.subscribeClosings((streams) => hub.closeHere(streams));
  const unsubscribe = changes.subscribe((change) => {
    // A booking or an arrival may have put a message in the outbox.
    if (change?.kind === "queue") delivery.poke();
    hub.deliver(change).catch((error: unknown) => logFailure(error, "change not delivered"));
    // A shop's hours and holidays move its starts as much as its queue does.
    void turns.check(change === null ? undefined : [change.shop]);
  });
  // Open streams would keep the server from closing.
  app.addHook("preClose", async () => hub.closeAll());
  app.addHook("onClose", async () => {
    unsubscribe();
    unsubscribeClosings();
    turns.stop();
    settling.stop();
    await delivery.stop();
    await changes.close();
  });

  authRoutes(app, ctx);
  eventRoutes(app, ctx, hub);
  shopRoutes(app, ctx);
  bookingRoutes(app, ctx);
  ownerRoutes(app, ctx);
  reportRoutes(app, ctx);
  paymentRoutes(app, ctx);
  appConfigRoutes(app, ctx);
  notificationRoutes(app, ctx);
  appLinkRoutes(app, ctx);
  placeRoutes(app, new PlaceSearch(ctx.repositories.places, settings.geocoderUrl === null ? null : nominatimGeocoder(settings.geocoderUrl)));
  meRoutes(app, ctx);

  return app;
}
