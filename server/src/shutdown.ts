import type { FastifyInstance } from "fastify";
import type { Db } from "./db/connect";

// How long requests in flight get to finish once a stop is asked for.
const GRACE_MS = 10_000;

/**
 * SIGTERM and SIGINT stop the server gracefully: new requests are answered 503, the ones in
 * flight finish, then the database is closed. An uncaught error is logged and ends the
 * process, since its state can no longer be trusted; a supervisor starts a fresh one.
 */
export function handleProcessEvents(app: FastifyInstance, db: Db): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping: finishing the requests in flight");
    const deadline = setTimeout(() => {
      app.log.error(`requests still running after ${GRACE_MS} ms; stopping anyway`);
      process.exit(1);
    }, GRACE_MS);
    deadline.unref();
    app
      .close()
      .then(() => db.close())
      .then(
        () => {
          app.log.info("stopped");
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, "stopping failed");
          process.exit(1);
        },
      );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  const crash = (error: unknown, origin: string) => {
    app.log.fatal({ err: error, origin }, "uncaught error: exiting");
    process.exit(1);
  };
  process.on("uncaughtException", (error, origin) => crash(error, origin));
  process.on("unhandledRejection", (reason) => crash(reason, "unhandledRejection"));
}
