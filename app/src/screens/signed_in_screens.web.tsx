import { useNavigation } from "@react-navigation/native";
import React, { useEffect, type ComponentProps } from "react";
import { Appbar } from "react-native-paper";
import { LazyPage } from "../ui/lazy_page";
import { lazyModule, preload } from "../ui/lazy_module";
import type { CustomerHome as CustomerHomeScreen } from "./customer/customer_home";
import type { ShopDetail as ShopDetailScreen } from "./customer/shop_detail";

// A visitor who is signed out sees only the login screen: what lies behind it loads when
// first shown, so the first page needs less.
const customerHome = lazyModule(() => import("./customer/customer_home"));
const ownerHome = lazyModule(() => import("./owner/owner_home"));
const shopDetail = lazyModule(() => import("./customer/shop_detail"));

/** Loads both homes once the login screen is shown, so that signing in waits for no code. */
export function preloadHomes(): void {
  preload(customerHome, ownerHome);
}

type CustomerHomeProps = ComponentProps<typeof CustomerHomeScreen>;

function CustomerHomeLoaded({ screen: Screen, ...props }: { screen: typeof CustomerHomeScreen } & CustomerHomeProps): React.JSX.Element {
  // A customer's next page is a shop's.
  useEffect(() => preload(shopDetail), []);
  return <Screen {...props} />;
}

export function CustomerHome(props: CustomerHomeProps): React.ReactNode {
  return <LazyPage module={customerHome} render={(m) => <CustomerHomeLoaded screen={m.CustomerHome} {...props} />} />;
}

export function OwnerHome(): React.ReactNode {
  return <LazyPage module={ownerHome} render={(m) => <m.OwnerHome />} />;
}

export function ShopDetail(props: ComponentProps<typeof ShopDetailScreen>): React.ReactNode {
  const navigation = useNavigation();
  const back = (
    <Appbar.Header>
      <Appbar.BackAction accessibilityLabel="Back" aria-label="Back" onPress={() => navigation.goBack()} />
    </Appbar.Header>
  );
  return <LazyPage module={shopDetail} header={back} render={(m) => <m.ShopDetail {...props} />} />;
}
