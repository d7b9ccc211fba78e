/*
 * Runs PostgreSQL and the compiled server as processes inside given machines, wrapping each
 * command with `inside`. The database's `url` is known from construction, so it can go into a
 * server's environment before anything runs, but the database has to be started before a server
 * that uses it. A server object can be started again after a kill or stop, and its output keeps
 * growing across those runs.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inside, type Machine } from "./network";

const PG_PORT = 5432;

/** PostgreSQL on its own machine, started by the repository's script with the machines let in. */
export class PostgresHost {
  readonly url: string;

  constructor(
    readonly machine: Machine,
    private readonly dir: string,
    private readonly script: string,
  ) {
    this.url = `postgres://velunto@${machine.address}:${PG_PORT}/velunto`;
  }

  start(subnet: string): void {
    mkdirSync(this.dir, { recursive: true });
    const hba = join(this.dir, "pg_hba.conf");
    writeFileSync(hba, `local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ${subnet} trust\n`);
    // Only the folder changes owner, so the postgres user can create files in it; -1 leaves the
    // group as it was.
    chownSync(this.dir, uidOf("postgres"), -1);
    const settings = `-c listen_addresses=127.0.0.1,${this.machine.address} -c hba_file=${hba} -c max_connections=400`;
    this.run([], { PG_PORT: String(PG_PORT), PG_DIR: this.dir, PG_SETTINGS: settings });
  }

  stop(): void {
    this.run(["stop"], { PG_DIR: this.dir });
  }

  /**
   * Variables go through `env` on the command line, so they are set inside the machine. A non-zero
   * exit throws, with the script's stderr in the error.
   */
  private run(args: string[], env: Record<string, string>): void {
    const [command, all] = inside(this.machine, "env", [...Object.entries(env).map(([k, v]) => `${k}=${v}`), this.script, ...args]);
    execFileSync(command, all, { stdio: ["ignore", "ignore", "pipe"] });
  }
}

function uidOf(user: string): number {
  return Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
}

/** The compiled server on one machine, listening on the machine's own address. */
export class ServerHost {
  readonly base: string;
  private child: ChildProcess | null = null;
  private printed = "";

  constructor(
    readonly machine: Machine,
    private readonly entry: string,
    private readonly env: Record<string, string>,
  ) {
    this.base = `http://${machine.address}:8080`;
  }

  /** Starts it and waits until it answers. */
  async start(): Promise<void> {
    const [command, args] = inside(this.machine, process.execPath, [this.entry]);
    // The test run's own NODE_OPTIONS is dropped so that its loader hooks don't load into the
    // compiled server.
    const { NODE_OPTIONS: _loaderHooks, ...env } = process.env;
    // Its own process group: a kill of the host's server takes its workers with it.
    const child = spawn(command, args, { env: { ...env, ...this.env, HOST: this.machine.address, PORT: "8080" }, stdio: ["ignore", "pipe", "pipe"], detached: true });
    this.child = child;
    child.stdout?.on("data", (chunk: Buffer) => (this.printed += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (this.printed += chunk.toString("utf8")));
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error(`${this.machine.name}'s server exited:\n${this.printed}`);
      // Any HTTP status counts as up; only a refused connection or a second's silence leads to
      // another try. With instant refusals, 301 pauses of 100 ms give it about 30 s.
      const answer = await fetch(`${this.base}/payments/config`, { signal: AbortSignal.timeout(1000) }).catch(() => null);
      if (answer !== null) return;
      if (tries > 300) throw new Error(`${this.machine.name}'s server did not start:\n${this.printed}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** `kill -9` of the server and its workers; resolves once the process has gone. */
  async kill(): Promise<void> {
    const child = this.child;
    // A process ended by a signal keeps a null exitCode, so signalCode is checked too; otherwise
    // the wait for "exit" would never end.
    if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The negative pid addresses the whole group, which exists because of `detached` at spawn.
    process.kill(-child.pid, "SIGKILL");
    await exited;
  }

  /** A graceful stop, as an operator's restart does. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Unlike in `kill`, the signal goes to the spawned process alone, and the wait has no time
    // limit.
    child.kill("SIGTERM");
    await exited;
  }

  output(): string {
    return this.printed;
  }
}
