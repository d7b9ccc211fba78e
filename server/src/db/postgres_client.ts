import postgres from "postgres";
import type { Statement } from "./statement";

// Epoch-millisecond columns and counts are bigint; they fit a JS number.
const INT8 = 20;
const types = { bigint: { to: INT8, from: [INT8], serialize: (value: number) => String(value), parse: (text: string) => Number(text) } };

/** A postgres.js client as this server opens it. */
export type PgClient = postgres.Sql<{ bigint: number }>;
export type PgConnection = postgres.ReservedSql<{ bigint: number }>;

export interface ClientOptions {
  max: number;
  /** Told when a connection closed without this process ending it. */
  lost?: (error: Error) => void;
}

/** A connection of the pool lent for one statement or one transaction, until `release`. */
export interface Lease {
  connection: PgConnection;
  release(): void;
}

/** The pool: the server's statements and transactions each take a lease; `client` serves the rest (LISTEN, one-off reads). */
export interface Pg {
  client: PgClient;
  lease(): Promise<Lease>;
  /** Waits for every lease to be given back, then closes every connection. */
  end(): Promise<void>;
}

/**
 * A pool whose connections stay open until this process ends them or they are lost: each
 * prepares a text on its first use and runs it prepared from then on, and a connection
 * replaced on a timer would prepare them all again. The app's texts are a fixed set (lists
 * are padded to a few lengths), so what each connection prepares stays bounded.
 */
export function openClient(url: string, options: ClientOptions): Pg {
  let ending = false;
  const client = postgres(url, {
    max: options.max,
    types,
    max_lifetime: null,
    // PostgreSQL's notices ("already exists, skipping") are not the server's to print.
    onnotice: () => undefined,
    onclose: (id) => {
      if (!ending) options.lost?.(new Error(`connection ${id} to PostgreSQL closed (the server ended it or the network dropped it); it reconnects on next use`));
    },
    transform: { undefined: null },
  });
  // postgres.js's end() never completes for a connection given back after it began, so the
  // leases under way are waited for first.
  let leased = 0;
  let allBack: (() => void) | null = null;
  const giveBack = () => {
    if (--leased === 0) allBack?.();
  };
  return {
    client,
    async lease() {
      leased++;
      let connection: PgConnection;
      try {
        connection = await client.reserve();
      } catch (error) {
        giveBack();
        throw error;
      }
      let held = true;
      return {
        connection,
        release() {
          if (!held) return;
          held = false;
          connection.release();
          giveBack();
        },
      };
    },
    async end() {
      ending = true;
      if (leased > 0) await new Promise<void>((resolve) => (allBack = resolve));
      await client.end();
    },
  };
}

/** A value as the wire takes it: text (a list of whole numbers as an array), or null. */
export function wireValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) return `{${value.join(",")}}`;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  throw new TypeError(`a ${typeof value} cannot be sent as a statement's value`);
}

/** How one statement of a pipeline went. */
export type Answer = { ok: true; rows: unknown[]; command: string } | { ok: false; error: Error };

// postgres.js keeps at most 100 statements in flight on a connection and sends any beyond
// them one round trip each: a longer pipeline goes as several of at most this many.
const MOST_IN_FLIGHT = 100;

/**
 * Sends the statements pipelined on one connection: each is written without waiting for the
 * one before, and each runs on its own, in order. Throws, before anything is sent, when a
 * value cannot be sent.
 */
export async function sendPipelined(connection: PgConnection, statements: readonly Statement[]): Promise<Answer[]> {
  const values = statements.map((s) => s.values.map(wireValue));
  const answers: Answer[] = [];
  for (let from = 0; from < statements.length; from += MOST_IN_FLIGHT) {
    const part = statements.slice(from, from + MOST_IN_FLIGHT);
    answers.push(
      ...(await Promise.all(
        part.map((s, i) =>
          connection.unsafe(s.text, values[from + i], { prepare: true }).then(
            (result): Answer => ({ ok: true, rows: result, command: result.command }),
            (error: unknown): Answer => ({ ok: false, error: error instanceof Error ? error : new Error(String(error)) }),
          ),
        ),
      )),
    );
  }
  return answers;
}

/** A refusal by the database itself, as against a lost connection. */
export const refusedByDatabase = (error: Error): boolean => error instanceof postgres.PostgresError;
