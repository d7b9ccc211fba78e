/*
 * Draws the one modal that the open request calls for: the slot dialog for a time within a range,
 * the library's clock for a free time, its calendar for a date. Confirming and dismissing both end
 * in `finish`, which settles the asker's promise, with null for a dismissal.
 */
import React from "react";
import { DatePickerModal, TimePickerModal, en, registerTranslation } from "react-native-paper-dates";
import type { PickerRequest } from "./picker_request";
import { TimeSlotDialog } from "./time_slot_dialog";

// The pickers' words are English; their typed dates read DD/MM/YYYY, as in India.
const LOCALE = "en-IN";
// Runs as the module loads, so the words are in place before a library modal looks this locale up.
registerTranslation(LOCALE, en);

/** The open picker's modal; `onClose` comes before the answer reaches whoever asked. */
export default function PickerModal({ request, onClose }: { request: PickerRequest; onClose: () => void }): React.JSX.Element {
  const finish = <T,>(resolve: (value: T | null) => void, value: T | null): void => {
    onClose();
    resolve(value);
  };
  // A range with nothing to pick comes here too, carrying its `none` reason; only a null range
  // goes on to the clock.
  if (request.kind === "time" && request.range !== null) {
    return (
      <TimeSlotDialog
        label={request.label}
        initial={request.initial}
        range={request.range}
        onDone={(time) => finish(request.resolve, time)}
      />
    );
  }
  if (request.kind === "time") {
    return (
      <TimePickerModal
        visible
        locale={LOCALE}
        use24HourClock
        label={request.label}
        hours={request.initial.hour}
        minutes={request.initial.minute}
        onDismiss={() => finish(request.resolve, null)}
        onConfirm={({ hours, minutes }) => finish(request.resolve, { hour: hours, minute: minutes })}
      />
    );
  }
  // Only the date kind is left here; confirming with no date chosen answers null, just as
  // dismissing does.
  return (
    <DatePickerModal
      visible
      locale={LOCALE}
      mode="single"
      label={request.label}
      date={request.initial}
      validRange={{ startDate: request.first, endDate: request.last }}
      onDismiss={() => finish(request.resolve, null)}
      onConfirm={({ date }) => finish(request.resolve, date ?? null)}
    />
  );
}
