/*
 * Offers the times of a range as chips in a dialog and hands the picked one back through `onDone`.
 * Times come in as hour and minute, are held as minutes since midnight while the dialog is open,
 * and are split again when Ok is pressed. Cancel and dismissing both report null. With no chosen
 * slot, the range's own text takes the place of the chips and there is no Ok button.
 */
import React, { useState } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { Button, Dialog, Text } from "react-native-paper";
import { clockText } from "../core/opening_hours";
import { slotFor, timeSlots } from "../core/time_slots";
import { AppDialog } from "../ui/app_dialog";
import { ChoiceChip } from "../ui/toggles";
import { space } from "../ui/tokens";
import type { TimeOfDay, TimeRange } from "./picker_request";

/**
 * Minutes since midnight: 9:30 becomes 570, which Ok splits back into 570 / 60 rounded down = 9
 * and 570 % 60 = 30.
 */
const minutesOf = (time: TimeOfDay): number => time.hour * 60 + time.minute;

/**
 * A time of day from a range, as the starts it offers (24-hour): nothing outside the range
 * can be picked. Confirming without a choice takes the start nearest the initial time.
 */
export function TimeSlotDialog({
  label,
  initial,
  range,
  onDone,
}: {
  label: string;
  initial: TimeOfDay;
  range: TimeRange;
  onDone: (time: TimeOfDay | null) => void;
}): React.JSX.Element {
  const slots = range.none === null ? timeSlots(minutesOf(range.first), minutesOf(range.last)) : [];
  // The initialiser runs on the first render only: a later change of `initial` or `range` does not
  // move the choice.
  const [chosen, setChosen] = useState(() => slotFor(slots, minutesOf(initial)));
  const cancel = (): void => onDone(null);
  return (
    <AppDialog name={label} onDismiss={cancel}>
      <Dialog.Title>{label}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        {chosen === null ? (
          <Text style={styles.none}>{range.none}</Text>
        ) : (
          <ScrollView contentContainerStyle={styles.slots}>
            {slots.map((slot) => (
              <ChoiceChip key={slot} label={clockText(slot)} selected={slot === chosen} onPress={() => setChosen(slot)} />
            ))}
          </ScrollView>
        )}
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={cancel}>Cancel</Button>
        {chosen !== null && (
          <Button onPress={() => onDone({ hour: Math.floor(chosen / 60), minute: chosen % 60 })}>Ok</Button>
        )}
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 320, paddingHorizontal: space.l },
  slots: { flexDirection: "row", flexWrap: "wrap", gap: space.s, paddingVertical: space.m },
  none: { paddingVertical: space.l },
});
