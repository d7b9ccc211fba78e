/*
 * Loads the customer's bookings and draws each as a row with the actions its status allows. The
 * first load, the pull gesture, live reloads and the reload after an action all go through the one
 * `useScreenLoad`, whose loader checks the answer before it reaches state. Cancel, Rate and the
 * check-in change nothing locally: they post to the backend and then load the list again. Rating
 * first waits for a dialog, which is turned into a promise so that `rate` reads from top to
 * bottom.
 */
import type { JsonValue } from "@velunto/wire";
import React, { useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { MyBookings, type MyBooking } from "../../core/answers_json";
import { dateText } from "../../core/date_text";
import { Api } from "../../core/api";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { startTime } from "../../core/start_time";
import { RefreshAction } from "../../platform/refresh_action";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";
import { useLiveReload } from "../../ui/use_live_reload";
import { usePullToRefresh } from "../../ui/use_pull_to_refresh";
import { arrivalOf, movedLine, useCheckIn } from "./arrival";
import { ArrivalLine } from "./arrival_line";
import { RatingDialog } from "./rating_dialog";

/** The bookings of an answer: a list of objects, each with a full expected start. */
function bookingList(answer: JsonValue): MyBooking[] {
  // The result of `startTime` in the loop below is dropped on purpose: the call is there for its
  // exception. A start that makes it throw fails the load as a whole, instead of breaking
  // `whenLine` in the middle of a render.
  const bookings = readRecord(MyBookings, answer);
  for (const booking of bookings) startTime(booking.expected_start);
  return bookings;
}

function whenLine(booking: MyBooking): string {
  // The day as people in India write it (DD/MM/YYYY); a day not in the wire form is shown as sent.
  const line = `${dateText(shown(booking.booking_date))} · starts ~${startTime(booking.expected_start)}`;
  // Null and a missing field both mean that there is no place to show; a position of 3 adds "· #3
  // in queue".
  const position = booking.position_in_queue;
  return position === null || position === undefined ? line : `${line} · #${shown(position)} in queue`;
}

/**
 * A rating may be null or left out of the answer; both count as not rated yet. Once a rating is
 * there, the button goes away with the next load.
 */
function canRate(booking: MyBooking): boolean {
  return booking.status === "completed" && (booking.rating === null || booking.rating === undefined);
}

/**
 * An open question to the person: state holds it while the dialog shows, and `answer` closes the
 * dialog and settles the promise that `rate` awaits.
 */
interface RatingRequest {
  shopName: string;
  answer: (rating: number | null) => void;
}

/** "My bookings": every booking of the customer, with Cancel, Rate and "I'm here" where they apply. */
export function MyBookingsTab(): React.JSX.Element {
  const mounted = useMounted();
  const [bookings, setBookings] = useState<MyBooking[]>([]);
  const [ratingRequest, setRatingRequest] = useState<RatingRequest | null>(null);
  // The start times are checked inside the loader, so `setBookings` receives only lists that
  // passed.
  const { status, errorDetail, reload, startReload } = useScreenLoad(async () => bookingList(await Api.get("/bookings/mine")), setBookings);
  const { refreshing, refresh } = usePullToRefresh(reload);
  useLiveReload(reload);

  const cancel = async (booking: MyBooking): Promise<void> => {
    // Not caught here: a refusal goes to `startTask`, and the reload below is skipped.
    await Api.post(`/bookings/${shown(booking.id)}/cancel`);
    if (mounted.current) startReload();
  };

  // The promise stays pending until the dialog calls `answer`. There is room for one request only:
  // a second call would replace the first, whose promise would then never settle.
  const askRating = (shopName: string): Promise<number | null> =>
    new Promise((resolve) => {
      setRatingRequest({
        shopName,
        answer: (rating) => {
          // Clearing the request unmounts the dialog, so it is already on its way out when `rate`
          // goes on to post.
          setRatingRequest(null);
          resolve(rating);
        },
      });
    });

  const rate = async (booking: MyBooking): Promise<void> => {
    const rating = await askRating(shown(booking.shop_name));
    // Null is the dialog closed without a rating: nothing is sent and the list stays as it is.
    if (rating === null || !mounted.current) return;
    await Api.post(`/bookings/${shown(booking.id)}/rate`, { rating });
    if (mounted.current) startReload();
  };

  // The reload is passed as the follow-up, so it runs after an accepted check-in and not after a
  // refusal.
  const here = useCheckIn(startReload);

  // At most one button for a row: Cancel while the booking is "booked", Rate once it is
  // "completed" and unrated, and nothing for other statuses. The check-in is drawn apart from
  // this, as a waiting booking of today can offer both it and Cancel.
  const control = (booking: MyBooking): React.JSX.Element | null => {
    if (booking.status === "booked") {
      // Every card may have such a button: its name says which booking it acts on.
      return (
        <Button
          accessibilityLabel={`Cancel ${shown(booking.service_name)} at ${shown(booking.shop_name)}`}
          onPress={() => startTask(() => cancel(booking))}
        >
          Cancel
        </Button>
      );
    }
    if (canRate(booking)) {
      return (
        <Button
          accessibilityLabel={`Rate ${shown(booking.service_name)} at ${shown(booking.shop_name)}`}
          onPress={() => startTask(() => rate(booking))}
        >
          Rate
        </Button>
      );
    }
    return null;
  };

  const moved = (booking: MyBooking): React.JSX.Element | null => {
    const line = movedLine(booking);
    return line === null ? null : <Text variant="bodyMedium">{line}</Text>;
  };

  // The order of the tests matters. `bookings` starts out as an empty list, so testing its length
  // before the status would tell a customer "No bookings yet" while the first load is running or
  // after it has failed.
  const body = (): React.JSX.Element => {
    if (status === "loading") return <Loading label="Loading your bookings" />;
    if (status === "failed") {
      return <LoadFailed text={couldNotLoad("your bookings", errorDetail)} onRetry={startReload} />;
    }
    if (bookings.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.centredText}>No bookings yet — find a shop and book a slot.</Text>
        </View>
      );
    }
    return (
      <FlatList
        data={bookings}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          // A plain row, not a List.Item: a list item without a press action is marked
          // disabled on the web, and assistive technology then reads Cancel and Rate as dimmed.
          <View style={styles.row}>
            <View style={styles.rowText}>
              <Text variant="bodyLarge" numberOfLines={3}>{`${shown(item.service_name)} at ${shown(item.shop_name)}`}</Text>
              <Text variant="bodyMedium" style={styles.secondary}>{whenLine(item)}</Text>
              <Text variant="bodyMedium" style={styles.secondary}>
                {`₹${shown(item.price)} · ${shown(item.payment_mode)} · ${shown(item.status)}`}
              </Text>
              {moved(item)}
              <ArrivalLine
                arrival={arrivalOf(item, new Date())}
                name={`I'm here for ${shown(item.service_name)} at ${shown(item.shop_name)}`}
                onHere={() => startTask(() => here(item))}
              />
            </View>
            {control(item)}
          </View>
        )}
        testID="my-bookings"
        ListHeaderComponent={<RefreshAction refreshing={refreshing} onRefresh={() => startTask(refresh)} />}
        refreshing={refreshing}
        onRefresh={() => startTask(refresh)}
      />
    );
  };

  // The dialog sits beside the body, not inside it, so a reload that swaps the list for another
  // state does not unmount it and lose the pending answer.
  return (
    <View style={styles.fill}>
      {body()}
      {ratingRequest && <RatingDialog shopName={ratingRequest.shopName} onClose={ratingRequest.answer} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.xl },
  centredText: { textAlign: "center" },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: space.s, paddingLeft: space.l, paddingRight: space.s },
  rowText: { flex: 1 },
  secondary: { opacity: 0.75 },
});
