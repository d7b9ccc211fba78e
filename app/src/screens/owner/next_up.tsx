import { isJsonMap } from "@velunto/wire";
import React from "react";
import { StyleSheet, View } from "react-native";
import { Icon, Text, useTheme } from "react-native-paper";
import { NextUpDue, NextUpWait, type OwnerBoard } from "../../core/answers_json";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { radius, space } from "../../ui/tokens";

/** Who is due next, and a warning when a due customer would be kept waiting: texts ready to draw. */
export interface NextUpLines {
  next: string | null;
  /** The backend's word on whom to serve next, when it has one. */
  advice: string | null;
  warning: string | null;
}

/** HH:MM of a date-time text, or null when it is not one. */
function clock(value: unknown): string | null {
  return typeof value === "string" && value.length >= 16 ? value.substring(11, 16) : null;
}

function minutes(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function nextLine(next: NextUpDue): string | null {
  const due = clock(next.due);
  const inMinutes = minutes(next.due_in_minutes);
  if (due === null || inMinutes === null) return null;
  const when = inMinutes > 0 ? `in ${inMinutes} min` : inMinutes === 0 ? "now" : `${-inMinutes} min ago`;
  return `Next: ${shown(next.customer)}, due ${due} — ${when}`;
}

function warningLine(warning: NextUpWait): string | null {
  const due = clock(warning.due);
  const wait = minutes(warning.wait_minutes);
  if (due === null || wait === null) return null;
  return `${shown(warning.customer)} would wait ${wait} min past ${due} behind the current work and walk-ins`;
}

/** Reads the board's optional `next` and `warning`; anything missing or malformed shows nothing. */
export function readNextUp(queue: OwnerBoard): NextUpLines {
  const next = isJsonMap(queue.next) ? readRecord(NextUpDue, queue.next) : null;
  return {
    next: next === null ? null : nextLine(next),
    advice: typeof next?.advice === "string" && next.advice !== "" ? next.advice : null,
    warning: isJsonMap(queue.warning) ? warningLine(readRecord(NextUpWait, queue.warning)) : null,
  };
}

/** The lines under the queue summary: the next app customer, whom to serve, and, when needed, a warning. */
export function NextUp({ lines }: { lines: NextUpLines }): React.JSX.Element | null {
  const { colors } = useTheme();
  if (lines.next === null && lines.advice === null && lines.warning === null) return null;
  return (
    <View style={styles.box}>
      {lines.next !== null && (
        <View style={styles.row}>
          <Icon source="timer-outline" size={20} />
          <Text style={styles.text}>{lines.next}</Text>
        </View>
      )}
      {lines.advice !== null && (
        <View style={styles.row}>
          <Icon source="account" size={20} />
          <Text style={styles.text}>{lines.advice}</Text>
        </View>
      )}
      {lines.warning !== null && (
        <View style={[styles.row, styles.warning, { backgroundColor: colors.errorContainer }]} accessible accessibilityRole="alert">
          <Icon source="alert-circle-outline" size={20} color={colors.onErrorContainer} />
          <Text style={[styles.text, { color: colors.onErrorContainer }]}>{lines.warning}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: space.m, marginBottom: space.m, gap: space.s },
  row: { flexDirection: "row", alignItems: "center", gap: space.s, paddingHorizontal: space.xs },
  warning: { borderRadius: radius.s, padding: space.m },
  text: { flex: 1 },
});
