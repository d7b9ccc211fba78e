import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator, type NativeStackScreenProps } from "@react-navigation/native-stack";
import type { JsonValue } from "@velunto/wire";
import React, { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { PaperProvider, ThemeProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Api, ApiException } from "./core/api";
import { readSessionResult } from "./core/session_result";
import { linking, navigatorKey, openNotification, openWaitingNotification, resetToHome, type RootStackParamList } from "./navigation";
import { subscribeToLinks } from "./platform/deep_links";
import { logUnhandled } from "./platform/error_log";
import { lastQueryValue, type LinkSubscription, type LinkUri } from "./platform/link_uri";
import { PickerHost } from "./platform/pickers";
import { onNotificationTapped } from "./platform/push";
import { bindUiToolkit } from "./platform/ui_binding";
import { LoginScreen } from "./screens/auth/login_screen";
import { CustomerHome, OwnerHome, preloadHomes, ShopDetail } from "./screens/signed_in_screens";
import { ErrorBoundary } from "./ui/error_boundary";
import { ReadableColumn } from "./ui/readable_column";
import { dismissSnack, snack, SnackHost } from "./ui/snack";
import { navigationTheme, useAppTheme } from "./ui/theme";

export { navigatorKey, resetToHome };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The home for the current session: login when signed out, then by role. */
export function homeForSession(tab?: "bookings"): React.JSX.Element {
  if (Api.token === null) return <LoginScreen />;
  if (Api.role === "owner") return <OwnerHome />;
  return <CustomerHome initialTab={tab} />;
}

/** The home is chosen once, when its page is built: later session changes come by reset. */
function HomePage({ route }: NativeStackScreenProps<RootStackParamList, "Home">): React.JSX.Element {
  const [home] = useState(() => homeForSession(route.params?.tab));
  // Signing in leads to a home: its code loads while the login screen is read.
  useEffect(() => {
    if (Api.token === null) preloadHomes();
  }, []);
  return <ReadableColumn>{home}</ReadableColumn>;
}

function ShopDetailPage({ route }: NativeStackScreenProps<RootStackParamList, "ShopDetail">): React.JSX.Element {
  return (
    <ReadableColumn>
      <ShopDetail {...route.params} />
    </ReadableColumn>
  );
}

/** Subscribes to the deep-link stream for sign-in links, for as long as the caller keeps it. */
export function listenForMagicLinks(): LinkSubscription {
  return subscribeToLinks((link) => {
    handleMagicLink(link).catch(logUnhandled);
  });
}

async function handleMagicLink(link: LinkUri): Promise<void> {
  if (link.host !== "login") return;
  const token = lastQueryValue(link, "token");
  if (token === null) return;
  await completeSignIn(token);
}

/**
 * Exchanges a link token for a session, whoever was signed in before, and shows its home.
 * The link token is the bearer of the exchange alone: it never becomes the session, so
 * no screen calls the backend with it, and a refused link leaves the session and the
 * screen as they were, saying why.
 */
export async function completeSignIn(linkToken: string): Promise<void> {
  let answer: JsonValue;
  try {
    answer = await Api.post("/auth/session", undefined, linkToken);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    snack(error.detail);
    return;
  }
  const session = readSessionResult(answer);
  await Api.saveSession(session.token, session.role, session.hasShop);
  resetToHome();
}

export function VeluntoApp(): React.JSX.Element {
  // Subscribed while the first frame is built: the page's own address is read before the
  // navigator takes it over, so a sign-in link is never mistaken for a page.
  const [subscription] = useState(listenForMagicLinks);
  useEffect(() => () => subscription.cancel(), [subscription]);
  useEffect(() => onNotificationTapped(openNotification), []);
  const theme = useAppTheme();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ErrorBoundary>
          <NavigationContainer
            ref={navigatorKey}
            linking={linking}
            theme={navigationTheme(theme)}
            documentTitle={{ formatter: () => "Velunto" }}
            onStateChange={dismissSnack}
            onReady={openWaitingNotification}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, title: "Velunto" }}>
              <Stack.Screen name="Home" component={HomePage} />
              <Stack.Screen name="ShopDetail" component={ShopDetailPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ErrorBoundary>
        <PickerHost />
      </PaperProvider>
      {/* After the pages' own layer of dialogs, so that a snack message shown as a dialog
          opens (a failed payment) is drawn above the dialog's scrim, not under it. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <ThemeProvider theme={theme}>
          <SnackHost />
        </ThemeProvider>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Start-up: bind the toolkit, load the stored session, only then show the app. A store
 * that cannot be read leaves the user signed out rather than on a blank screen.
 */
export async function main(): Promise<void> {
  const root = bindUiToolkit();
  try {
    await Api.init();
  } catch (error) {
    console.error("Could not read the stored session", error);
    Api.token = null;
    Api.role = null;
  }
  root.run(VeluntoApp);
}
