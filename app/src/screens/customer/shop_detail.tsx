/*
 * Shows one shop and carries a booking from the tap on a service to its confirmation. The page and
 * the customer's own waiting booking are loaded together and stored in state, which the list and
 * its header draw from. Booking runs as a chain: book takes the lock, runBooking asks for the time
 * and payment mode and posts the booking, and pay opens the checkout when one is needed. Whoever
 * finishes the chain releases the lock, either book itself or a checkout handler. Because each
 * await may outlast the page, the flow checks that it is still mounted before going on.
 */
import { useNavigation } from "@react-navigation/native";
import { dec, toPaise, type JsonValue } from "@velunto/wire";
import React, { useEffect, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";
import { Appbar, Card, Icon, Text, useTheme } from "react-native-paper";
import { Booked, MyBookings, Payments, RazorpayKey, RazorpayOrder, ShopPage, type MyBooking, type Service } from "../../core/answers_json";
import { Api, ApiException } from "../../core/api";
import { onTimeText } from "../../core/on_time_text";
import { positionText } from "../../core/position";
import { FieldError, readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { startTime } from "../../core/start_time";
import type { ShopDetailParams } from "../../navigation";
import { choosePaymentMode, PaymentSheetHost } from "../../platform/payment_sheet";
import { pickTime, preloadPickers } from "../../platform/pickers";
import { createCheckout, type CheckoutHandle, type CheckoutOptions } from "../../platform/razorpay_checkout";
import { RefreshAction } from "../../platform/refresh_action";
import { couldNotLoad, LoadFailed, Loading } from "../../ui/load_states";
import { startTask, useScreenLoad } from "../../ui/screen_tasks";
import { snack } from "../../ui/snack";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";
import { useLiveReload } from "../../ui/use_live_reload";
import { usePullToRefresh } from "../../ui/use_pull_to_refresh";
import { arrivalOf, bookingAt, useCheckIn } from "./arrival";
import { ArrivalLine } from "./arrival_line";
import { BookingConfirmation } from "./booking_confirmation";
import { numberValue } from "./json_number";
import { ServiceCard } from "./service_card";
import { ShopBanner } from "./shop_banner";
import { startRange } from "./shop_hours";
import { ShopStatus } from "./shop_status";

const PAYMENT_FAILED = "Payment didn't go through — your slot is held, you can pay at the shop.";

/** The banner's line: the rating, and the shop's on-time record when it has one. */
function ratingLine(rating: JsonValue | undefined, count: JsonValue | undefined, onTime: JsonValue | undefined): string {
  // A null record adds nothing, not even the separator: a rating shown as 4.5 with a count shown
  // as 20 gives "★ 4.5 (20 ratings)".
  const record = onTimeText(onTime);
  return `★ ${shown(rating)} (${shown(count)} ratings)${record === null ? "" : ` · ${record}`}`;
}

/**
 * Pads hours and minutes for the requested time: 9 and 5 become "09" and "05", joined as "09:05".
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Includes about N min to get there" when a booking for now allows for the way to the shop. */
function travelLine(created: Booked): string | null {
  // Zero, a missing value or anything that is not a number gives no line; 12 gives "Includes about
  // 12 min to get there".
  const minutes = created.travel_minutes;
  return typeof minutes === "number" && minutes > 0 ? `Includes about ${minutes} min to get there` : null;
}

/**
 * The customer's booking of today at this shop that still waits, read beside the shop; a
 * list that cannot be had leaves the page without one rather than without the shop.
 */
async function waitingBookingAt(shopId: string): Promise<MyBooking | null> {
  try {
    return bookingAt(readRecord(MyBookings, await Api.get("/bookings/mine")), shopId, new Date());
  } catch (e) {
    // Only a failed request or an unreadable answer counts as having no booking. Other errors are
    // passed on, so that a programming mistake is not hidden as an empty result.
    if (e instanceof ApiException || e instanceof FieldError) return null;
    throw e;
  }
}

function rupees(value: JsonValue | undefined): number {
  const amount = numberValue(value);
  // Throws instead of falling back to zero, so the checkout is not opened with an amount the
  // service never stated.
  if (amount === null) throw new FieldError("app_price is not a number");
  return amount;
}

/** One shop: its profile, today's queue and its services, each bookable for today. */
export function ShopDetail({ id, lat, lng }: ShopDetailParams): React.JSX.Element {
  const mounted = useMounted();
  const navigation = useNavigation();
  const theme = useTheme();
  const [shop, setShop] = useState<ShopPage | null>(null);
  const [mine, setMine] = useState<MyBooking | null>(null);
  const [confirmation, setConfirmation] = useState<{ text: string; travel: string | null } | null>(null);
  // One booking at a time: set from the tap until the booking ends, in a ref as well so
  // that a second tap before the next redraw is refused too.
  const [booking, setBooking] = useState<Service | null>(null);
  // State changes show only in the next render, so book tests this ref, while the booking state
  // drives the disabled buttons and the busy icon.
  const bookingNow = useRef(false);
  // Kept outside the booking flow so that the cleanup on unmount can reach a checkout that is
  // still open.
  const checkout = useRef<CheckoutHandle | null>(null);

  // An address opened from outside may carry no position; the shop is then shown without one.
  const from = lat === undefined || lng === undefined ? "" : `?lat=${positionText(lat)}&lng=${positionText(lng)}`;
  const { status, errorDetail, reload, startReload } = useScreenLoad(
    async () => {
      // Both reads run at once. waitingBookingAt turns its own request and field errors into null,
      // so such a failure there does not reject the pair and cost the customer the shop page.
      const [page, booked] = await Promise.all([Api.get(`/shops/${id}${from}`), waitingBookingAt(id)]);
      return { page: readRecord(ShopPage, page), booked };
    },
    ({ page, booked }) => {
      setShop(page);
      setMine(booked);
    },
  );
  const { refreshing, refresh } = usePullToRefresh(reload);
  useLiveReload(reload, [id]);

  // An outcome reported after the page has closed must reach no handler.
  useEffect(() => () => checkout.current?.clear(), []);
  // Booking asks for a time first: its picker loads while the page is read.
  useEffect(preloadPickers, []);

  // Frees the lock for the next booking. The ref is cleared even after the page has closed, but
  // state is set only while it is mounted.
  const endBooking = (): void => {
    bookingNow.current = false;
    if (mounted.current) setBooking(null);
  };

  // Reached from three places: a booking without checkout, a successful payment and a failed one.
  // Only the successful payment passes paid as true; the others tell the customer the price to pay
  // at the shop.
  const confirm = (created: Booked, paid: boolean): void => {
    const start = startTime(created.expected_start);
    const payment = paid ? "Paid online ✓" : `Pay ₹${shown(created.price)} at the shop.`;
    setConfirmation({
      text: `You're #${shown(created.position_in_queue)} in the queue.\nExpected start: ${start} today.\n${payment}`,
      travel: travelLine(created),
    });
  };

  const pay = (created: Booked, orderId: string, config: Payments, service: Service, record: ShopPage): void => {
    // Razorpay takes amounts in the smallest currency unit, hence the conversion from rupees: a
    // price of 250 is charged as 25000 paise.
    const options: CheckoutOptions = {
      key: readRecord(RazorpayKey, config.razorpay_key_id),
      order_id: orderId,
      amount: toPaise(rupees(service.app_price)),
      name: "Velunto",
      description: `${service.name} at ${record.name}`,
    };
    const handle = createCheckout();
    checkout.current = handle;
    // Both handlers are attached before open is called, so no outcome can arrive unheard. Each
    // ends the booking itself, since book has already returned by then and left the lock in place.
    handle.on("payment.success", () => {
      endBooking();
      confirm(created, true);
    });
    // A failed payment does not undo the booking, which was created before the checkout opened. It
    // is therefore still confirmed, as one to be paid at the shop.
    handle.on("payment.error", () => {
      endBooking();
      snack(PAYMENT_FAILED);
      confirm(created, false);
    });
    handle.open(options);
  };

  /** The booking flow; true when it goes on in the checkout, which then ends it. */
  const runBooking = async (service: Service, record: ShopPage): Promise<boolean> => {
    const now = new Date();
    // One reading of the clock serves both the preselected time and the range, so they cannot
    // disagree. At 14:20, with hours 10:00 to 20:00 and a 45 min service, startRange gives 14:20
    // to 19:15.
    const picked = await pickTime("Preferred time today", { hour: now.getHours(), minute: now.getMinutes() }, startRange(record, service, now));
    // No time was picked. Nothing has been sent yet, so stopping here leaves no booking behind.
    if (picked === null) return false;
    const requestedTime = `${twoDigits(picked.hour)}:${twoDigits(picked.minute)}`;
    if (!mounted.current) return false;
    const config = readRecord(Payments, await Api.get("/payments/config"));
    if (!mounted.current) return false;
    // Payment is asked about only when the backend says exactly true; otherwise the booking is
    // made for paying at the shop and no sheet appears.
    const mode = config.online_enabled === true ? await choosePaymentMode(shown(service.app_price)) : "pay_at_shop";
    // Last exit before the booking is posted: a null mode means no payment choice was made, and a
    // closed page must not book.
    if (mode === null || !mounted.current) return false;
    let created: Booked;
    try {
      created = readRecord(
        Booked,
        await Api.post("/bookings", {
          shop_id: id,
          service_id: service.id ?? null,
          requested_time: requestedTime,
          payment_mode: mode,
          // The place the search was made from, so that a booking for now allows for the way here.
          ...(lat === undefined || lng === undefined ? {} : { latitude: dec(lat), longitude: dec(lng) }),
        }),
      );
    } catch (e) {
      // A refusal from the backend is shown in its own words and ends the flow. Any other error
      // goes up through book, whose finally block still releases the lock.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.detail);
      return false;
    }
    if (!mounted.current) return false;
    const orderId = mode === "online" ? readRecord(RazorpayOrder, created.razorpay_order_id) : "";
    if (orderId === "") {
      // There is no checkout to wait for, so the booking is confirmed at once, and returning false
      // lets book release the lock.
      confirm(created, false);
      return false;
    }
    pay(created, orderId, config, service, record);
    return true;
  };

  const book = async (service: Service, record: ShopPage): Promise<void> => {
    if (bookingNow.current) return;
    // Taken before the first await, so there is no gap in which another tap could start a second
    // flow.
    bookingNow.current = true;
    setBooking(service);
    let inCheckout = false;
    try {
      // If runBooking throws, inCheckout keeps its false and the lock is released below. Only a
      // result of true leaves it to the payment handlers.
      inCheckout = await runBooking(service, record);
    } finally {
      if (!inCheckout) endBooking();
    }
  };

  const here = useCheckIn(startReload);

  const back = <Appbar.BackAction accessibilityLabel="Back" aria-label="Back" onPress={() => navigation.goBack()} />;

  // Decided by the missing shop rather than by the load status: once a page has been read, a later
  // reload that fails leaves it on screen.
  if (shop === null) {
    return (
      <View style={styles.fill}>
        <Appbar.Header>{back}</Appbar.Header>
        {status === "failed" ? (
          <LoadFailed text={couldNotLoad("this shop", errorDetail)} onRetry={startReload} />
        ) : (
          <Loading label="Loading the shop" />
        )}
      </View>
    );
  }

  const { name, queue, services } = shop;
  // Anything but true, including a missing value, counts as closed: the card says so and the
  // booking buttons are disabled.
  const open = shop.open_today === true;

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        {back}
        <Appbar.Content title={name} />
      </Appbar.Header>
      <FlatList
        testID="shop-page"
        contentContainerStyle={styles.content}
        refreshing={refreshing}
        onRefresh={() => startTask(refresh)}
        ListHeaderComponent={
          <>
            <RefreshAction refreshing={refreshing} onRefresh={() => startTask(refresh)} />
            <ShopBanner name={name} ratingLine={ratingLine(shop.rating, shop.rating_count, shop.on_time)} />
            <ShopStatus id={id} shop={shop} now={new Date()} />
            <Text variant="bodyMedium" style={styles.gap}>
              {shop.description}
            </Text>
            <Text variant="bodyMedium" style={styles.gap}>
              {`${shown(shop.address)}\nOpen ${shown(shop.open_time)} – ${shown(shop.close_time)}`}
            </Text>
            <Card style={[styles.gap, { backgroundColor: theme.colors.primaryContainer }]} mode="contained">
              <Card.Title
                title={open ? `Current wait ~${shown(queue.current_wait_minutes)} min` : "Closed today"}
                subtitle={`${shown(queue.people_in_queue)} people in queue`}
                left={(props) => <Icon {...props} source="timer-outline" />}
              />
            </Card>
            {mine !== null && (
              <ArrivalLine arrival={arrivalOf(mine, new Date())} onHere={() => startTask(() => here(mine))} />
            )}
            <Text variant="titleMedium" style={styles.heading}>
              Services
            </Text>
          </>
        }
        data={services}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ServiceCard
            service={item}
            bookable={open}
            busy={booking !== null}
            booking={booking === item}
            onBook={() => startTask(() => book(item, shop))}
          />
        )}
      />
      <PaymentSheetHost />
      {confirmation !== null && (
        <BookingConfirmation
          text={confirmation.text}
          travel={confirmation.travel}
          onDismiss={() => setConfirmation(null)}
          onDone={() => {
            // Done also reloads, so that the new booking and the changed queue can appear on the
            // page; dismissing only closes the confirmation.
            setConfirmation(null);
            startReload();
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: space.l },
  gap: { marginTop: space.m },
  heading: { marginTop: space.xl },
});
