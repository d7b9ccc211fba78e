/** One statement: its text with `$n` for the values, and the values. */
export interface Statement {
  text: string;
  values: readonly unknown[];
  /**
   * Where the writes of a shared transaction each send this statement in one round trip, the
   * one statement that answers for all of them in its place.
   */
  shared?: SharedStatement;
}

/**
 * One statement in the place of several writes' own: each statement costs the server more of
 * its own time than the database's. The writes of a shared transaction lock different
 * customers and shops, so their statements are independent and may run as one, where the last
 * of them would have run.
 */
export interface SharedStatement {
  text: string;
  /** The values of the one statement, from each write's own. */
  values(each: readonly (readonly unknown[])[]): unknown[];
  /** Each write's rows, from the one statement's rows. */
  rowsOf(rows: readonly unknown[], writes: number): unknown[][];
}

/** `rowsOf` for a shared statement whose rows name their write by `i`, from 1 (`with ordinality`). */
export function rowsByOrdinal(rows: readonly unknown[], writes: number): unknown[][] {
  const each: unknown[][] = Array.from({ length: writes }, () => []);
  for (const row of rows as { i: number }[]) {
    const { i, ...rest } = row;
    each[i - 1]?.push(rest);
  }
  return each;
}
