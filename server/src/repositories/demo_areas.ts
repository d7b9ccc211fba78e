import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export class DemoAreasRepository {
  constructor(private readonly on: Kysely<Database>) {}

  /** Records that the demo shops of `area` are made; false when they were made before. */
  async claim(area: string, now: number): Promise<boolean> {
    const fresh = await this.on
      .insertInto("demo_areas")
      .values({ area, created_at: now })
      .onConflict((oc) => oc.column("area").doNothing())
      .returning("area")
      .executeTakeFirst();
    return fresh !== undefined;
  }
}
