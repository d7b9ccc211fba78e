import { createNavigationContainerRef } from "@react-navigation/native";

export interface ShopDetailParams {
  id: string;
  lat: number;
  lng: number;
}

export type RootStackParamList = {
  Home: undefined;
  ShopDetail: ShopDetailParams;
};

/** The one handle to the app's navigation stack, for code outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
