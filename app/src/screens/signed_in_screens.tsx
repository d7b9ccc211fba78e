// On phones the whole app is in the installed bundle, so the screens behind sign-in are
// plain imports; the web build loads them on demand (signed_in_screens.web.tsx).
export { CustomerHome } from "./customer/customer_home";
export { ShopDetail } from "./customer/shop_detail";
export { OwnerHome } from "./owner/owner_home";

/** The homes are in the installed bundle already: nothing to load ahead. */
export function preloadHomes(): void {}
