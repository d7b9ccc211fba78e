/** One request of a load, as the load generator sends it. */
export interface Call {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What the parent asks of one load generator child. */
export interface LoadSpec {
  origin: string;
  /** Sent in turn, wrapping around, shared by all connections. */
  calls: Call[];
  connections: number;
  seconds: number;
  /** The run also stops after this many requests. */
  maxRequests: number;
}

/** What one generator measured, or all of a load's generators together. */
export interface Throughput {
  requests: number;
  seconds: number;
  perSecond: number;
  /** Answers other than 2xx, plus socket errors and timeouts. */
  failures: number;
  timeouts: number;
  p50Ms: number;
  p99Ms: number;
  /** CPU the generators used, in cores (1.0 = one core busy all the time), and how many ran. */
  generatorCores: number;
  /** The CPU of the busiest generator, in cores: near 1.0 it, not the server, was the limit. */
  busiestGeneratorCores: number;
  generators: number;
}

/** A load as the bench reports it: what its generators measured, and the server's own p99. */
export interface Figure extends Throughput {
  /** From the server's log (`server_log.ts`); null when it logged no request times. */
  serverP99Ms: number | null;
  /**
   * Of a load whose calls go once each: how many of its tries sent every call of their share,
   * of how many. Such a try measured the share it was given, not the server; null for loads
   * whose calls wrap around.
   */
  outOfCalls: { tries: number; of: number } | null;
}
