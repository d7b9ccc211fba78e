/*
 * Works out from one shop record and the current time what can be shown, then draws only the parts
 * that have data. The shop_hours helpers return null or a list for hours, phone link, position and
 * holidays, and a null or empty result leaves out its section, while the share button stays.
 * Button presses go through two small handlers that run their work with startTask and turn a
 * failure into a snack. The only state kept here is whether the week's hours are unfolded; the
 * rest is worked out anew on each render from the props.
 */
import React, { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, List, Text, useTheme } from "react-native-paper";
import type { ShopPage } from "../../core/answers_json";
import { dayText } from "../../core/date_text";
import { openNow, weekDay, weekHours } from "../../core/opening_hours";
import { directionsUrl, openOutside } from "../../platform/outside_links";
import { sharePage } from "../../platform/share";
import { startTask } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { space } from "../../ui/tokens";
import { holidaysOf, hoursOf, positionOf, telUrl } from "./shop_hours";

/** How many of the coming holidays the page lists. */
const HOLIDAYS_SHOWN = 3;

/**
 * What tells a customer whether they can go now: open or closed and until when, the ways to
 * call, reach and share the shop, its next holidays and the week's hours.
 */
export function ShopStatus({ id, shop, now }: { id: string; shop: ShopPage; now: Date }): React.JSX.Element {
  const theme = useTheme();
  const [weekShown, setWeekShown] = useState(false);
  // Null hours remove both the open or closed line and the weekly list, since each is built from
  // them.
  const hours = hoursOf(shop);
  const phone = telUrl(shop);
  const position = positionOf(shop);
  // The cut comes after holidaysOf, so the list keeps that function's order: with five holidays
  // the first three are drawn, with two both are, and with none the heading goes too.
  const holidays = holidaysOf(shop).slice(0, HOLIDAYS_SHOWN);
  // Comparing with true makes a missing or null open_today count as not open today. The time comes
  // from the now prop, so the line changes only when the parent renders with a new one.
  const state = hours === null ? null : openNow(hours, shop.open_today === true, now);

  // Shared by the call and directions buttons, which differ only in the link they pass. The catch
  // sits inside the task, so a link the device cannot open ends in a message and not in a failed
  // task.
  const open = (url: string): void => {
    startTask(async () => {
      try {
        await openOutside(url);
      } catch {
        snack("Couldn't open it on this device.");
      }
    });
  };
  const share = (): void => {
    startTask(async () => {
      try {
        // Only the "copied" result gets a message, because a copy leaves nothing else to see on
        // the screen; other results end silently.
        if ((await sharePage(shop.name, `/shop/${id}`)) === "copied") snack("Link to the shop copied.");
      } catch {
        snack("Couldn't share the shop.");
      }
    });
  };

  return (
    <View>
      {state !== null && (
        <Text variant="titleSmall" style={[styles.gap, { color: state.open ? theme.colors.primary : theme.colors.error }]}>
          {state.line}
        </Text>
      )}
      <View style={[styles.actions, styles.gap]}>
        {phone !== null && (
          <Button mode="outlined" compact icon="phone" onPress={() => open(phone)}>
            Call
          </Button>
        )}
        {position !== null && (
          <Button
            mode="outlined"
            compact
            icon="directions"
            onPress={() => open(directionsUrl(position.latitude, position.longitude, shop.name))}
          >
            Directions
          </Button>
        )}
        <Button mode="outlined" compact icon="share-variant" onPress={share}>
          Share
        </Button>
      </View>
      {holidays.length > 0 && (
        <View style={styles.gap}>
          <Text variant="labelLarge">Holidays ahead</Text>
          {holidays.map((holiday) => (
            <Text key={holiday.day} variant="bodyMedium">
              {holiday.reason === "" ? `Closed ${dayText(holiday.day)}` : `Closed ${dayText(holiday.day)} · ${holiday.reason}`}
            </Text>
          ))}
        </View>
      )}
      {hours !== null && (
        <List.Accordion
          title="Hours this week"
          expanded={weekShown}
          onPress={() => setWeekShown((shown) => !shown)}
          style={styles.accordion}
          titleStyle={styles.accordionTitle}
        >
          {weekHours(hours).map(({ day, name, text }) => (
            <View key={day} style={styles.weekRow}>
              <Text variant="bodyMedium" style={day === weekDay(now) ? styles.today : undefined}>
                {name}
              </Text>
              <Text variant="bodyMedium" style={day === weekDay(now) ? styles.today : undefined}>
                {text}
              </Text>
            </View>
          ))}
        </List.Accordion>
      )}
    </View>
  );
}

/**
 * The week rows are capped at 260 wide so that the day name and its hours, pushed to opposite
 * ends, stay close enough to read as one line on a wide screen.
 */
const styles = StyleSheet.create({
  gap: { marginTop: space.m },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: space.s },
  accordion: { paddingHorizontal: 0, paddingVertical: 0, marginTop: space.s, backgroundColor: "transparent" },
  accordionTitle: { fontSize: 14, marginLeft: -space.s },
  weekRow: { flexDirection: "row", justifyContent: "space-between", maxWidth: 260, paddingVertical: space.hair },
  today: { fontWeight: "bold" },
});
