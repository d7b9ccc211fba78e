// The baseline: Fastify with one JSON route and its request logging as the app's (one line a
// request, written whole to standard output as it comes, the request named by method and
// path), in a process of its own, listening on 127.0.0.1:$PORT.
import Fastify from "fastify";
import pino from "pino";
import { OneLinePerRequest } from "../server/src/http/access_log";

const app = Fastify({
  logger: {
    level: "info",
    stream: pino.destination({ dest: 1, sync: true }),
    serializers: { req: (req: { method: string; url: string; ip: string }) => ({ method: req.method, path: req.url.split("?")[0] ?? "/", remoteAddress: req.ip }) },
  },
  logController: new OneLinePerRequest(),
});
app.get("/", async () => ({ hello: "world" }));
app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) }).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
