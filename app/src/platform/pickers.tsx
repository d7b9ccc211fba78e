import React, { useEffect, useState } from "react";
import { DatePickerModal, TimePickerModal } from "react-native-paper-dates";
import { namePickerDialog } from "./picker_names";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

type Request =
  | { kind: "time"; label: string; initial: TimeOfDay; resolve: (value: TimeOfDay | null) => void }
  | { kind: "date"; label: string; initial: Date; first: Date; last: Date; resolve: (value: Date | null) => void };

let open: ((request: Request) => void) | null = null;

function ask(request: Request): void {
  if (!open) {
    request.resolve(null);
    return;
  }
  open(request);
}

/** Asks for a time of day; null when the picker is dismissed. */
export function pickTime(label: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
  return new Promise((resolve) => ask({ kind: "time", label, initial, resolve }));
}

/** Asks for a date between `first` and `last` (inclusive); null when dismissed. */
export function pickDate(label: string, initial: Date, first: Date, last: Date): Promise<Date | null> {
  return new Promise((resolve) => ask({ kind: "date", label, initial, first, last, resolve }));
}

/** Mounted once by the root app; lies over the current page while a picker is open. */
export function PickerHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<Request | null>(null);
  useEffect(() => {
    open = setRequest;
    return () => {
      open = null;
    };
  }, []);
  useEffect(() => (request === null ? undefined : namePickerDialog(request.label)), [request]);
  if (request === null) return null;
  const finish = <T,>(resolve: (value: T | null) => void, value: T | null): void => {
    setRequest(null);
    resolve(value);
  };
  if (request.kind === "time") {
    return (
      <TimePickerModal
        visible
        locale="en"
        label={request.label}
        hours={request.initial.hour}
        minutes={request.initial.minute}
        onDismiss={() => finish(request.resolve, null)}
        onConfirm={({ hours, minutes }) => finish(request.resolve, { hour: hours, minute: minutes })}
      />
    );
  }
  return (
    <DatePickerModal
      visible
      locale="en"
      mode="single"
      label={request.label}
      date={request.initial}
      validRange={{ startDate: request.first, endDate: request.last }}
      onDismiss={() => finish(request.resolve, null)}
      onConfirm={({ date }) => finish(request.resolve, date ?? null)}
    />
  );
}
