// The baseline: Fastify with one JSON route and its request logging on, in a process of its
// own, listening on 127.0.0.1:$PORT.
import Fastify from "fastify";

const app = Fastify({ logger: true });
app.get("/", async () => ({ hello: "world" }));
app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) }).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
