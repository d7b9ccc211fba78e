/** One statement: its text with `$n` for the values, and the values. */
export interface Statement {
  text: string;
  values: readonly unknown[];
}

/** A change notice: PostgreSQL's NOTIFY, the channel and the payload its values. */
export const NOTIFY = "select pg_notify($1, $2)";
