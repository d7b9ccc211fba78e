/*
 * Lets an owner fill in and save the shop's profile and manage its holidays. One `shop` state
 * holds loaded and typed values together, while the `edited` set remembers which fields are the
 * owner's, so that a load merged through `withEdits` replaces only the others. A save sends the
 * form, releases the fields that still hold what was sent, and reloads. Holidays take a separate
 * path: each addition or removal is a call of its own, followed by a reload.
 */
import React, { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Divider, HelperText, Icon, IconButton, Text } from "react-native-paper";
import { Message, type PlaceAnswer } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { localDay } from "../../core/local_day";
import { nearTextWithPincode } from "../../core/place_text";
import { readRecord } from "../../core/records";
import { checkPermission, currentPosition, requestPermission, type Position } from "../../platform/location";
import { pickDate, pickTime, preloadPickers } from "../../platform/pickers";
import { BuildLine } from "../../ui/build_line";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { PlaceField } from "../../ui/place_field";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { TextField } from "../../ui/text_field";
import { ChoiceChip } from "../../ui/toggles";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";
import { useNearPlace } from "../../ui/use_near_place";
import { holidayRange } from "./holiday_dates";
import { readOwnShop } from "./own_shop";
import {
  CHAIRS_ERROR,
  holidayText,
  locationText,
  NEW_SHOP,
  readChairs,
  readShopProfile,
  savedFields,
  shopBody,
  withEdits,
  type FormField,
  type ShopForm,
  type ShopProfile,
} from "./shop_profile";
import { StatusCard } from "./status_card";
import { fmt } from "./time_of_day";
import { toggleDay } from "./work_days";

/**
 * Monday comes first because the index plus one is the day number in `workDays`: "Mon" is 1 and
 * "Sun" is 7. Reordering the labels would change which days are stored.
 */
const DAY_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const NO_LOCATION = 'Set your shop location first (tap "Use my location" at the shop).';

/** The shop's profile form, creating the shop on its first save, and its holidays. */
export function ShopTab(): React.JSX.Element {
  // With no stored shop these defaults stay in the form: 09:00 to 21:00, days 1 to 6, one chair.
  const [shop, setShop] = useState<ShopProfile>(NEW_SHOP);
  const [saving, setSaving] = useState(false);
  const [chairsError, setChairsError] = useState(false);
  const mounted = useMounted();
  // What the owner has changed since it was last stored: a load never overwrites it.
  const edited = useRef(new Set<FormField>());
  // A running `save` keeps the `shop` of the render it started in. This ref is renewed on each
  // render, so after its call `save` can compare what it sent with the form as it stands then.
  const latest = useRef(shop);
  latest.current = shop;
  // Hours and holidays are set with pickers: they load while the form is read.
  useEffect(preloadPickers, []);

  // Marks the fields and changes them together: a field set without its mark would fall back to
  // the stored value at the next load. The updater merges into the newest state, so a picker
  // answered late does not undo other typing.
  const edit = (change: Partial<ShopForm>): void => {
    for (const field of Object.keys(change) as FormField[]) edited.current.add(field);
    setShop((current) => ({ ...current, ...change }));
  };

  // An owner without a shop yet starts from the defaults; until the shop is known to be
  // stored or absent, there is no form to save.
  const { status, errorDetail, startReload } = useScreenLoad(
    async () => {
      const answer = await readOwnShop();
      return answer === null ? null : readShopProfile(answer);
    },
    (stored) => {
      // Null leaves the state alone, defaults and typed values included. Otherwise, with only
      // "phone" in `edited`, the reload brings the stored name and hours but keeps the typed
      // phone.
      if (stored !== null) setShop((current) => withEdits(stored, current, edited.current));
    },
  );

  const near = useNearPlace(shop.position);
  // The shop stands at the place chosen until the owner moves it again.
  const choosePlace = (place: PlaceAnswer): void => {
    edit({ position: { latitude: place.latitude.value, longitude: place.longitude.value } });
  };

  // Returns the position besides putting it in the form, because `save` needs it at once and its
  // own `shop` does not change. Null means either no permission or a screen left while waiting.
  const useMyLocation = async (): Promise<Position | null> => {
    let permission = await checkPermission();
    // Only "denied" leads to a request; any other answer short of "granted" ends here without
    // asking.
    if (permission === "denied") permission = await requestPermission();
    if (permission !== "granted") return null;
    const position = await currentPosition();
    if (!mounted.current) return null;
    edit({ position });
    return position;
  };

  const save = async (): Promise<void> => {
    // Chairs are checked first, so a bad count stops the save before any location request. "20"
    // gives 20, while "0" and "21" give null and show the error.
    const chairs = readChairs(shop.chairs);
    setChairsError(chairs === null);
    if (chairs === null) return;
    let position = shop.position;
    if (position === null) {
      position = await useMyLocation();
      // Leaving the screen also yields null, so this check must come before the message about the
      // missing location.
      if (!mounted.current) return;
      if (position === null) {
        snack(NO_LOCATION);
        return;
      }
    }
    // The position is put in explicitly: when it was only just found, this render's `shop` still
    // holds null, and `savedFields` would then see a difference and keep the field marked as
    // edited.
    const sent: ShopForm = { ...shop, position };
    setSaving(true);
    try {
      const { message } = readRecord(Message, await Api.post("/owner/shop", shopBody(sent, position, chairs)));
      if (!mounted.current) return;
      // The owner may have typed on during the call. A phone sent as "98" that now reads "987"
      // stays marked and survives the reload; an unchanged name is released and follows the
      // backend again. This has to happen before the reload, whose merge reads the same set.
      for (const field of savedFields(sent, latest.current, edited.current)) edited.current.delete(field);
      snack(message);
      startReload();
    } catch (e) {
      // The marks are untouched on failure, so the owner's changes remain protected from later
      // loads.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.detail);
    } finally {
      // Runs after success, failure and the early return alike, so the button does not stay
      // disabled on a mounted screen.
      if (mounted.current) setSaving(false);
    }
  };

  const pickOpening = async (): Promise<void> => {
    const time = await pickTime("Opening time", shop.open);
    // A null time leaves both the hour and its mark as they were.
    if (time !== null && mounted.current) edit({ open: time });
  };

  const pickClosing = async (): Promise<void> => {
    const time = await pickTime("Closing time", shop.close);
    if (time !== null && mounted.current) edit({ close: time });
  };

  /** Holidays are stored at once, outside the profile; the reload keeps unsaved edits. */
  const changeHolidays = async (change: () => Promise<unknown>): Promise<void> => {
    try {
      await change();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return;
    }
    startReload();
  };

  const addHoliday = async (): Promise<void> => {
    // Worked out from the clock at each press, so a screen left open for days does not offer an
    // outdated range.
    const { first, last } = holidayRange(new Date());
    const picked = await pickDate("Add holiday", first, first, last);
    if (picked === null) return;
    await changeHolidays(() => Api.post("/owner/holidays", { day: localDay(picked) }));
  };

  // These early returns come after all the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (status === "loading") return <Loading label="Loading your shop" />;
  if (status === "failed") {
    return <LoadFailed text={couldNotLoad("your shop", errorDetail)} onRetry={startReload} />;
  }

  return (
    <ScrollView contentContainerStyle={styles.form}>
      <StatusCard status={shop.status} />
      <TextField label="Shop name" value={shop.name} onChangeText={(name) => edit({ name })} />
      <TextField
        label="Description"
        multiline
        numberOfLines={2}
        value={shop.description}
        onChangeText={(description) => edit({ description })}
      />
      <TextField label="Phone" keyboardType="phone-pad" value={shop.phone} onChangeText={(phone) => edit({ phone })} />
      <TextField
        label="Address"
        multiline
        numberOfLines={2}
        value={shop.address}
        onChangeText={(address) => edit({ address })}
      />
      <View>
        <TextField
          label="Chairs"
          keyboardType="number-pad"
          inputMode="numeric"
          value={shop.chairs}
          error={chairsError}
          onChangeText={(chairs) => {
            // Typing withdraws the error at once; the new text is not checked until the next save.
            setChairsError(false);
            edit({ chairs });
          }}
        />
        <HelperText type={chairsError ? "error" : "info"}>
          {chairsError ? CHAIRS_ERROR : "Customers served at once"}
        </HelperText>
      </View>
      <View style={styles.row}>
        <View style={styles.fill}>
          {near !== null && <Text variant="bodyLarge">{nearTextWithPincode(near)}</Text>}
          <Text>{locationText(shop.position)}</Text>
        </View>
        <Button mode="outlined" icon="crosshairs-gps" onPress={() => startTask(useMyLocation)}>
          Use my location
        </Button>
      </View>
      <PlaceField onChoose={choosePlace} />
      <Divider />
      <View style={styles.row}>
        <Button mode="outlined" style={styles.fill} onPress={() => startTask(pickOpening)}>
          {`Opens ${fmt(shop.open)}`}
        </Button>
        <Button mode="outlined" style={styles.fill} onPress={() => startTask(pickClosing)}>
          {`Closes ${fmt(shop.close)}`}
        </Button>
      </View>
      <View style={styles.chips}>
        {DAY_LABELS.map((label, index) => (
          <ChoiceChip
            key={label}
            label={label}
            selected={shop.workDays.includes(index + 1)}
            onPress={() => {
              // Marked by hand rather than through `edit`, because the new days are derived from
              // the current ones inside the updater. Two quick taps on "Mon" and "Tue" then both
              // count, even before a render in between.
              edited.current.add("workDays");
              setShop((current) => ({ ...current, workDays: toggleDay(current.workDays, index + 1) }));
            }}
          />
        ))}
      </View>
      <Divider />
      <View style={styles.row}>
        <Text variant="titleMedium" style={styles.fill}>
          Holidays
        </Text>
        <Button icon="plus" onPress={() => startTask(addHoliday)}>
          Add holiday
        </Button>
      </View>
      {shop.holidays.map((holiday, index) => (
        // A plain row: a List.Item without a press action is marked disabled on the web,
        // which would present its × button as dimmed to assistive technology.
        <View key={index} style={styles.row}>
          <Icon source="calendar-remove" size={24} />
          <Text variant="bodyLarge" style={styles.fill}>
            {holidayText(holiday)}
          </Text>
          <IconButton
            icon="close"
            accessibilityLabel={`Remove holiday ${holiday.day}`}
            onPress={() => startTask(() => changeHolidays(() => Api.delete(`/owner/holidays/${holiday.day}`)))}
          />
        </View>
      ))}
      <Button mode="contained" style={styles.save} disabled={saving} onPress={() => startTask(save)}>
        {saving ? "Saving…" : "Save shop"}
      </Button>
      <BuildLine />
    </ScrollView>
  );
}

/**
 * `fill` takes the width left over in a row; where two buttons both have it, as the opening and
 * closing times do, they share the row equally.
 */
const styles = StyleSheet.create({
  form: { padding: space.l, gap: space.m },
  row: { flexDirection: "row", alignItems: "center", gap: space.s },
  fill: { flex: 1 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: space.s },
  save: { marginTop: space.m },
});
