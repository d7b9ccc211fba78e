import {
  CommonActions,
  createNavigationContainerRef,
  getStateFromPath as parsePath,
  type LinkingOptions,
} from "@react-navigation/native";
import { Api } from "./core/api";

/** A shop's page; an address opened from outside may carry no position to measure from. */
export interface ShopDetailParams {
  id: string;
  lat?: number;
  lng?: number;
}

/** The home, on the customer's My bookings tab when a notification asked for it. */
export interface HomeParams {
  tab?: "bookings";
}

export type RootStackParamList = {
  Home: HomeParams | undefined;
  ShopDetail: ShopDetailParams;
};

/** The one handle to the app's navigation stack, for code outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

// The id goes into the backend path as it is, so it may hold no "/", "?" or "%".
const SHOP_ID = /^[A-Za-z0-9_-]{1,64}$/;

function coordinate(text: string): number | undefined {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) ? value : undefined;
}

const screens = {
  Home: "",
  // "/shops/…" is the backend's; the page's own address must never look like it.
  ShopDetail: { path: "shop/:id", parse: { lat: coordinate, lng: coordinate } },
};

/** A shop address opened while nobody could see it yet: shown once a customer signs in. */
/** The home's own address: "/", whatever its query. */
const HOME_PATH = /^\/?(?:[?#].*)?$/;

let waitingShop: ShopDetailParams | null = null;

function shopOf(path: string): ShopDetailParams | null {
  const route = parsePath(path, { screens })?.routes[0];
  if (route?.name !== "ShopDetail") return null;
  const params = (route.params ?? {}) as Partial<Record<"id" | "lat" | "lng", unknown>>;
  const id = params.id;
  if (typeof id !== "string" || !SHOP_ID.test(id)) return null;
  const lat = typeof params.lat === "number" ? params.lat : undefined;
  const lng = typeof params.lng === "number" ? params.lng : undefined;
  // A position is only meaningful whole.
  return lat === undefined || lng === undefined ? { id } : { id, lat, lng };
}

/**
 * Addresses for the web build and the phone's deep links: the home at "/", a shop's page
 * at "/shop/{id}" (with the position the search was made from). Anything else is the
 * home; sign-in links are left to their own handler. A shop address opened signed out
 * waits for the sign-in; the owner's side has no shop pages.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ["velunto://"],
  config: { screens },
  getStateFromPath(path) {
    const shop = shopOf(path);
    // Browser Back onto the home's address after a reload on a shop's page comes here: with
    // no state of its own, the navigator would go back to the shop it was loaded with.
    if (shop === null) {
      if (!HOME_PATH.test(path)) return undefined;
      // "/?open=bookings": where a tapped notification opens My bookings in a new window.
      const bookings = Api.role !== "owner" && new URLSearchParams(path.split("?")[1] ?? "").get("open") === "bookings";
      return { routes: [bookings ? { name: "Home", params: { tab: "bookings" } } : { name: "Home" }] };
    }
    if (Api.token === null) {
      waitingShop = shop;
      return undefined;
    }
    if (Api.role === "owner") return undefined;
    return { routes: [{ name: "Home" }, { name: "ShopDetail", params: shop }] };
  },
};

let homeGeneration = 0;
let waitingNotification: Record<string, string> | null = null;

/** Once the navigator is ready: opens what a notification tapped before then is about. */
export function openWaitingNotification(): void {
  const data = waitingNotification;
  waitingNotification = null;
  if (data !== null) openNotification(data);
}

/**
 * Replaces the whole stack with one page showing the home for the current session (and,
 * for a customer, the shop whose address was opened before signing in, on top of it).
 */
export function resetToHome(): void {
  if (!navigatorKey.isReady()) return;
  homeGeneration += 1;
  const shop = Api.token === null ? null : waitingShop;
  if (Api.token !== null) waitingShop = null;
  const home = { name: "Home" as const, key: `home-${homeGeneration}` };
  if (shop === null || Api.role === "owner") {
    navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [home] }));
    return;
  }
  navigatorKey.dispatch(
    CommonActions.reset({ index: 1, routes: [home, { name: "ShopDetail", key: `shop-${homeGeneration}`, params: shop }] }),
  );
}

/**
 * Shows what a tapped notification is about: a customer's message opens My bookings (or the
 * shop it names), an owner's the queue. A notification for a session since signed out opens nothing.
 */
export function openNotification(data: Record<string, string>): void {
  // The tap that started the app can come before the navigator is ready: it waits for it.
  if (!navigatorKey.isReady()) {
    waitingNotification = data;
    return;
  }
  if (Api.token === null) return;
  homeGeneration += 1;
  if (Api.role === "owner") {
    navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: "Home", key: `home-${homeGeneration}` }] }));
    return;
  }
  const bookings = { name: "Home" as const, key: `home-${homeGeneration}`, params: { tab: "bookings" as const } };
  const shopId = data.shop_id;
  if (data.screen === "shop" && shopId !== undefined && SHOP_ID.test(shopId)) {
    navigatorKey.dispatch(CommonActions.reset({ index: 1, routes: [bookings, { name: "ShopDetail", key: `shop-${homeGeneration}`, params: { id: shopId } }] }));
    return;
  }
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [bookings] }));
}
