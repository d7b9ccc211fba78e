import React, { Suspense, lazy, useEffect, useState } from "react";
import type { PickerRequest, TimeOfDay } from "./picker_request";
import { namePickerDialog } from "./picker_names";

export type { TimeOfDay } from "./picker_request";

let open: ((request: PickerRequest) => void) | null = null;

function ask(request: PickerRequest): void {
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

// The pickers' library is large and rarely needed: it loads when a picker is first asked for.
const PickerModal = lazy(() => import("./picker_modals"));

/** Mounted once by the root app; lies over the current page while a picker is open. */
export function PickerHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  useEffect(() => {
    open = setRequest;
    return () => {
      open = null;
    };
  }, []);
  useEffect(() => (request === null ? undefined : namePickerDialog(request.label)), [request]);
  if (request === null) return null;
  return (
    <Suspense fallback={null}>
      <PickerModal request={request} onClose={() => setRequest(null)} />
    </Suspense>
  );
}
