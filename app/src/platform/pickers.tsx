import React, { useEffect, useState } from "react";
import { Button, Dialog, Text } from "react-native-paper";
import { AppDialog } from "../ui/app_dialog";
import { lazyModule, preload } from "../ui/lazy_module";
import { useLazyModule } from "../ui/use_lazy_module";
import type { PickerRequest, TimeOfDay, TimeRange } from "./picker_request";
import { namePickerDialog } from "./picker_names";

export type { TimeOfDay, TimeRange } from "./picker_request";

let open: ((request: PickerRequest) => void) | null = null;

function ask(request: PickerRequest): void {
  if (!open) {
    request.resolve(null);
    return;
  }
  open(request);
}

/**
 * Asks for a time of day on the 24-hour clock; null when the picker is dismissed. With a
 * range, only the times in it are offered.
 */
export function pickTime(label: string, initial: TimeOfDay, range: TimeRange | null = null): Promise<TimeOfDay | null> {
  return new Promise((resolve) => ask({ kind: "time", label, initial, range, resolve }));
}

/** Asks for a date between `first` and `last` (inclusive); null when dismissed. */
export function pickDate(label: string, initial: Date, first: Date, last: Date): Promise<Date | null> {
  return new Promise((resolve) => ask({ kind: "date", label, initial, first, last, resolve }));
}

// The pickers' library is large and rarely needed: it loads when a page that asks for a
// picker is shown, or at the latest when a picker is first asked for.
const pickerModals = lazyModule(() => import("./picker_modals"));

/** Loads the pickers ahead, for a page that will ask for one. */
export function preloadPickers(): void {
  preload(pickerModals);
}

/** Mounted once by the root app; lies over the current page while a picker is open. */
export function PickerHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const pickers = useLazyModule(request === null ? null : pickerModals);
  useEffect(() => {
    open = setRequest;
    return () => {
      open = null;
    };
  }, []);
  useEffect(() => (request === null ? undefined : namePickerDialog(request.label)), [request]);
  if (request === null) return null;
  const close = (): void => setRequest(null);
  if (pickers.status === "loaded") return <pickers.value.default request={request} onClose={close} />;
  if (pickers.status === "loading") return null;
  const cancel = (): void => {
    close();
    request.resolve(null);
  };
  return (
    <AppDialog name={request.label} onDismiss={cancel}>
      <Dialog.Title>{request.label}</Dialog.Title>
      <Dialog.Content>
        <Text>Couldn't open the picker — check your connection.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={cancel}>Cancel</Button>
        <Button onPress={pickers.retry}>Try again</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
