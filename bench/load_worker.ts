// One load generator, run in a child process so that it shares no event loop with what it
// loads. For each LoadSpec it receives over IPC it answers one Throughput; the parent keeps
// it for the next load, and it exits with the parent.
import autocannon from "autocannon";
import type { LoadSpec, Throughput } from "./load_types";

async function run(spec: LoadSpec): Promise<Throughput> {
  if (new URL(spec.origin).hostname !== "127.0.0.1") throw new Error(`only loopback targets are loaded, not ${spec.origin}`);
  let next = 0;
  let lastAnswer = 0;
  const cpu = process.cpuUsage();
  const options: autocannon.Options = {
    url: spec.origin,
    connections: spec.connections,
    duration: spec.seconds,
    maxOverallRequests: Math.max(spec.maxRequests, spec.connections),
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          const call = spec.calls[next++ % spec.calls.length];
          if (call === undefined) throw new Error("a load needs at least one call");
          return { ...request, method: call.method, path: call.path, headers: { ...request.headers, ...call.headers }, body: call.body ?? "" };
        },
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error: unknown, done: autocannon.Result) => {
      if (error === null || error === undefined) resolve(done);
      else reject(error instanceof Error ? error : new Error(String(error)));
    });
    instance.on("response", () => {
      lastAnswer = Date.now();
    });
  });
  const used = process.cpuUsage(cpu);
  const requests = result.requests.total;
  // Autocannon sees that its connections have sent all they may only at its next sample, up
  // to a second later: a load that sent every call it had ended with its last answer.
  const ended = requests >= spec.maxRequests && lastAnswer > 0 ? lastAnswer : result.finish.getTime();
  const seconds = (ended - result.start.getTime()) / 1000;
  return {
    requests,
    seconds,
    perSecond: requests / seconds,
    failures: result.non2xx + result.errors + result.timeouts,
    timeouts: result.timeouts,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    generatorCores: (used.user + used.system) / 1e6 / seconds,
    busiestGeneratorCores: (used.user + used.system) / 1e6 / seconds,
    generators: 1,
  };
}

// The parent starts every generator of a load at once, when all of them are ready: a
// generator that starts late would meet a server already busy with the others.
process.send?.("ready");
process.once("disconnect", () => process.exit(0));
process.on("message", (spec: LoadSpec) => {
  run(spec).then(
    (throughput) => process.send?.(throughput),
    (error: unknown) => {
      process.stderr.write(`load generator failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
