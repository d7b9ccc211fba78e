/** Connections a server process keeps to PostgreSQL at most when nothing smaller is needed. */
const POOL_PER_PROCESS = 20;
// Connections left for everything but the server's processes: migrations by a process that
// is starting while others run, psql, backups, monitoring.
const LEFT_FOR_OTHERS = 5;

/** What PostgreSQL allows: `max_connections`, less what it keeps for superusers. */
export interface Room {
  maxConnections: number;
  reserved: number;
}

/**
 * Each process's pool, so that every process together stays within what the database
 * allows: each also holds one connection of its own for the change events. `wanted` is the
 * setting (DATABASE_POOL_SIZE), null for the most that fits, up to `POOL_PER_PROCESS`.
 * A setting that cannot fit is an error to start with, not an error answer under load.
 */
export function poolSize(room: Room, processes: number, wanted: number | null): number | Error {
  const open = room.maxConnections - room.reserved - LEFT_FOR_OTHERS;
  const fits = Math.floor(open / processes) - 1;
  const limit = `PostgreSQL takes ${room.maxConnections} connections (max_connections), ${room.reserved} of them reserved for superusers and ${LEFT_FOR_OTHERS} left here for other clients`;
  if (wanted === null) {
    if (fits >= 1) return Math.min(POOL_PER_PROCESS, fits);
    return new Error(`${limit}: too few for ${processes} server processes, each needing 2 or more. Set WORKERS lower or raise max_connections.`);
  }
  if (wanted <= fits) return wanted;
  return new Error(
    `DATABASE_POOL_SIZE=${wanted} with ${processes} server process(es) needs ${processes * (wanted + 1)} connections (one more each for change events); ` +
      `${limit}. Set DATABASE_POOL_SIZE to ${Math.max(1, fits)} or less${fits < 1 ? ", WORKERS lower," : ""} or raise max_connections.`,
  );
}
