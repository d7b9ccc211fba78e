/*
 * Builds the JSON answers that the owner tests feed to the fake backend, and brings the app to the
 * owner tab under test. The builders fill in a complete answer that a test alters through
 * overrides, and openOwnerTab renders the signed-in app on that backend, handing over to switchTab
 * when a tab is named. Answers the first tab needs have to be registered before opening, since it
 * loads without further action.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { dec, type JsonMap } from "@velunto/wire";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

export function booking(overrides: JsonMap = {}): JsonMap {
  return {
    id: "b1",
    service: "Haircut",
    customer: "Asha",
    expected_start: "2025-03-05T14:30:00",
    price: 150,
    payment_mode: "pay_at_shop",
    status: "booked",
    ...overrides,
  };
}

/**
 * The summary is merged field by field over the defaults, whereas bookings replaces the whole
 * list, so queue([]) is an empty queue that still reports 3 people.
 */
export function queue(bookings: JsonMap[] = [booking()], summary: JsonMap = {}): JsonMap {
  return {
    summary: { people_in_queue: 3, current_wait_minutes: 25, walkin_backlog_minutes: 12, ...summary },
    bookings,
  };
}

export function shop(overrides: JsonMap = {}): JsonMap {
  return {
    name: "Sharp Cuts",
    description: "Barber",
    phone: "98450",
    address: "MG Road",
    latitude: dec(12.9716),
    longitude: dec(77.5946),
    open_time: "10:00:00",
    close_time: "18:30:00",
    work_days: "1,2,3",
    status: "approved",
    holidays: [],
    services: [],
    ...overrides,
  };
}

/** The whole app signed in as an owner, switched to the tab with the given label. */
export async function openOwnerTab(backend: FakeBackend, tab?: "My shop" | "Services" | "Today"): Promise<void> {
  await renderApp({ token: "t", role: "owner" }, backend);
  await screen.findByText("Velunto — Owner");
  if (tab !== undefined) await switchTab(tab);
}

/** The bar takes touches only once it has been laid out, as on a device. */
export async function switchTab(tab: "Queue" | "My shop" | "Services" | "Today"): Promise<void> {
  await fireEvent(screen.getByTestId("owner-tabs"), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  await fireEvent.press(screen.getByLabelText(tab));
}
