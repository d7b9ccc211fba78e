/** One statement: its text with `$n` for the values, and the values. */
export interface Statement {
  text: string;
  values: readonly unknown[];
}
