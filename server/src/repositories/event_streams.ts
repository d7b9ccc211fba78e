import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { chunks } from "./chunks";

/** The event streams open on every server process, by session: the one count of a session's streams. */
export class EventStreamsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records `stream` as `session`'s newest and strikes off every one of the session's streams
   * beyond its newest `keep`; answers those, for their processes to close. Run under a lock on
   * the session, so that the order of the keys is the order the streams were opened in.
   */
  async open(session: string, stream: string, keep: number, now: number): Promise<string[]> {
    await this.db.insertInto("event_streams").values({ stream, session, opened_at: now }).execute();
    const rows = await this.db.selectFrom("event_streams").select("stream").where("session", "=", session).orderBy("id", "desc").execute();
    const over = rows.slice(keep).map((r) => r.stream);
    if (over.length > 0) await this.db.deleteFrom("event_streams").where("stream", "in", over).execute();
    return over;
  }

  async close(streams: readonly string[]): Promise<void> {
    for (const part of chunks([...streams])) await this.db.deleteFrom("event_streams").where("stream", "in", part).execute();
  }

  /** Of `streams`, those still recorded. */
  async present(streams: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (const part of chunks([...streams])) {
      const rows = await this.db.selectFrom("event_streams").select("stream").where("stream", "in", part).execute();
      for (const row of rows) found.push(row.stream);
    }
    return found;
  }

  /** Forgets the streams opened before `openedBefore`: older than any session, whatever process they were left by. */
  async forgetOlder(openedBefore: number): Promise<void> {
    await this.db.deleteFrom("event_streams").where("opened_at", "<", openedBefore).execute();
  }
}
