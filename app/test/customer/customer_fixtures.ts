/*
 * Supplies the customer tests with backend answers and with steps for moving around the home. The
 * builders return complete records that a test alters through the fields it passes, and the
 * records are then served by a FakeBackend handed to openCustomerHome. The expected screen texts
 * in the tests rest on these defaults, so changing one here changes what they must look for.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { dec, type JsonMap } from "@velunto/wire";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

/**
 * The given fields are spread last and win. The merge is shallow: passing queue replaces the whole
 * queue, so both of its numbers have to be given.
 */
export function shopSummary(fields: JsonMap = {}): JsonMap {
  return {
    id: "s1",
    name: "Sharp Cuts",
    distance_km: dec(1.2),
    rating: dec(4.5),
    rating_count: 12,
    open_today: true,
    queue: { current_wait_minutes: 15, people_in_queue: 3 },
    ...fields,
  };
}

/**
 * Prices are plain integers here, while customerBooking uses a decimal; the two are shown
 * differently, as 150 and 150.0.
 */
export function service(fields: JsonMap = {}): JsonMap {
  return { id: 7, name: "Haircut", regular_price: 200, app_price: 150, duration_minutes: 30, ...fields };
}

export function shopDetail(fields: JsonMap = {}): JsonMap {
  return {
    name: "Sharp Cuts",
    description: "Cuts and shaves since 1998.",
    address: "12 MG Road",
    open_time: "09:00",
    close_time: "20:00",
    rating: dec(4.5),
    rating_count: 12,
    open_today: true,
    queue: { current_wait_minutes: 25, people_in_queue: 4 },
    services: [service()],
    ...fields,
  };
}

/**
 * Booked and unrated by default, which is the state that offers Cancel. Passing null keeps a key
 * with a null value; to leave the key out, delete it from the result.
 */
export function customerBooking(fields: JsonMap = {}): JsonMap {
  return {
    id: 41,
    service_name: "Haircut",
    shop_name: "Sharp Cuts",
    booking_date: "2024-05-01",
    expected_start: "2024-05-01T10:30:00",
    position_in_queue: 2,
    price: dec(150.0),
    payment_mode: "pay_at_shop",
    status: "booked",
    rating: null,
    ...fields,
  };
}


export async function openCustomerHome(backend: FakeBackend): Promise<void> {
  await renderApp({ token: "t", role: "customer" }, backend);
}

/**
 * Paths in sending order with their queries, so a test can check both the count and the
 * parameters.
 */
export function searches(backend: FakeBackend): string[] {
  return backend.sent("GET /shops/search").map((r) => r.path);
}

/** Selects a tab of the home; the bar takes taps only once it has been laid out. */
export async function chooseTab(label: "Find shops" | "My bookings"): Promise<void> {
  const bar = await screen.findByTestId("bottom-navigation-bar");
  await fireEvent(bar, "layout", { nativeEvent: { layout: { width: 360, height: 80 } } });
  await fireEvent.press(screen.getByLabelText(label));
}
