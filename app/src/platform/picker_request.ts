export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the open picker asks for, and where its answer goes (null when dismissed). */
export type PickerRequest =
  | { kind: "time"; label: string; initial: TimeOfDay; resolve: (value: TimeOfDay | null) => void }
  | { kind: "date"; label: string; initial: Date; first: Date; last: Date; resolve: (value: Date | null) => void };
