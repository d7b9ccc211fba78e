export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The first and last time of day that may be picked, both included. */
export interface TimeRange {
  first: TimeOfDay;
  last: TimeOfDay;
  /** Set when there is no time to pick: why, in place of the times. */
  none: string | null;
}

/** What the open picker asks for, and where its answer goes (null when dismissed). */
export type PickerRequest =
  | { kind: "time"; label: string; initial: TimeOfDay; range: TimeRange | null; resolve: (value: TimeOfDay | null) => void }
  | { kind: "date"; label: string; initial: Date; first: Date; last: Date; resolve: (value: Date | null) => void };
