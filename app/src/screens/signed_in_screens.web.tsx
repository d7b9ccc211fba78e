import React, { Suspense, lazy, type ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";
import type { CustomerHome as CustomerHomeScreen } from "./customer/customer_home";
import type { ShopDetail as ShopDetailScreen } from "./customer/shop_detail";

// A visitor who is signed out sees only the login screen: what lies behind it loads when
// first shown, so the first page needs less.
const LazyCustomerHome = lazy(() => import("./customer/customer_home").then((m) => ({ default: m.CustomerHome })));
const LazyOwnerHome = lazy(() => import("./owner/owner_home").then((m) => ({ default: m.OwnerHome })));
const LazyShopDetail = lazy(() => import("./customer/shop_detail").then((m) => ({ default: m.ShopDetail })));

function Loading(): React.JSX.Element {
  return (
    <View style={styles.loading}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export function CustomerHome(props: ComponentProps<typeof CustomerHomeScreen>): React.JSX.Element {
  return (
    <Suspense fallback={<Loading />}>
      <LazyCustomerHome {...props} />
    </Suspense>
  );
}

export function OwnerHome(): React.JSX.Element {
  return (
    <Suspense fallback={<Loading />}>
      <LazyOwnerHome />
    </Suspense>
  );
}

export function ShopDetail(props: ComponentProps<typeof ShopDetailScreen>): React.JSX.Element {
  return (
    <Suspense fallback={<Loading />}>
      <LazyShopDetail {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: "center", justifyContent: "center" },
});
