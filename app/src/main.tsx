import { CommonActions, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator, type NativeStackScreenProps } from "@react-navigation/native-stack";
import React, { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { PaperProvider, ThemeProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Api } from "./core/api";
import { readSessionResult, type SessionResult } from "./core/session_result";
import { restoreSession, takeSession } from "./core/session_snapshot";
import { navigatorKey, type RootStackParamList } from "./navigation";
import { subscribeToLinks } from "./platform/deep_links";
import { logUnhandled } from "./platform/error_log";
import { lastQueryValue, type LinkSubscription, type LinkUri } from "./platform/link_uri";
import { PickerHost } from "./platform/pickers";
import { bindUiToolkit } from "./platform/ui_binding";
import { LoginScreen } from "./screens/auth/login_screen";
import { CustomerHome, OwnerHome, ShopDetail } from "./screens/signed_in_screens";
import { ErrorBoundary } from "./ui/error_boundary";
import { SnackHost } from "./ui/snack";
import { theme } from "./ui/theme";

export { navigatorKey };


const Stack = createNativeStackNavigator<RootStackParamList>();

/** The home for the current session: login when signed out, then by role. */
export function homeForSession(): React.JSX.Element {
  if (Api.token === null) return <LoginScreen />;
  if (Api.role === "owner") return <OwnerHome />;
  return <CustomerHome />;
}

let homeGeneration = 0;

/** Replaces the whole stack with one page showing the home for the current session. */
export function resetToHome(): void {
  if (!navigatorKey.isReady()) return;
  homeGeneration += 1;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: "Home", key: `home-${homeGeneration}` }] }));
}

function HomePage(): React.JSX.Element {
  return homeForSession();
}

function ShopDetailPage({ route }: NativeStackScreenProps<RootStackParamList, "ShopDetail">): React.JSX.Element {
  return <ShopDetail {...route.params} />;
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
 * The link token itself is the bearer token of the exchange, so it is saved first.
 */
export async function completeSignIn(linkToken: string): Promise<void> {
  const previous = await takeSession();
  let session: SessionResult;
  try {
    await Api.saveSession(linkToken, "customer", false);
    session = readSessionResult(await Api.post("/auth/session"));
  } catch (error) {
    // A refused link must neither leave its dead token signed in nor sign out whoever was.
    await restoreSession(previous);
    throw error;
  }
  await Api.saveSession(session.token, session.role, session.hasShop);
  resetToHome();
}

export function VeluntoApp(): React.JSX.Element {
  useEffect(() => {
    const subscription = listenForMagicLinks();
    return () => subscription.cancel();
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ErrorBoundary>
          <NavigationContainer ref={navigatorKey} documentTitle={{ formatter: () => "Velunto" }}>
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
