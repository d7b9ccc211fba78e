/*
 * Signs a person in by e-mail in two steps that share the address field and one error line. The
 * first request sends the e-mail and, once it succeeds, reveals the code card; the second trades
 * the code for a session, stores it and resets the navigation to home. Handlers start both through
 * `startTask`, so a failure that is not an `ApiException` leaves the screen's functions and ends
 * up there. State is set after a wait only while the screen is still mounted.
 */
import React, { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Card, HelperText, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Api, ApiException } from "../../core/api";
import { readSessionResult } from "../../core/session_result";
import { tryAgainIn } from "../../core/wait_text";
import { resetToHome } from "../../navigation";
import { BuildLine } from "../../ui/build_line";
import { BusyIcon } from "../../ui/busy_icon";
import { SalonHero } from "../../ui/salon_hero";
import { fieldIcon, TextField } from "../../ui/text_field";
import { Segments, type Segment } from "../../ui/toggles";
import { startTask } from "../../ui/screen_tasks";
import { space } from "../../ui/tokens";
import { useMounted } from "../../ui/use_mounted";

/**
 * Used three times: as the field's `maxLength`, as the cut in `changeCode` and as the length that
 * starts a check. The card's text and accessibility label spell the 6 out, so they have to change
 * with it.
 */
const CODE_LENGTH = 6;

const ROLES: Segment<string>[] = [
  { value: "customer", label: "Customer", icon: "account" },
  { value: "owner", label: "Shop owner", icon: "storefront-outline" },
];

/** The backend's reason, and for an error answer that passes with time, how long to wait. */
function errorText(e: ApiException): string {
  // A null `retryAfter` means there is no wait to tell, so the detail stands alone.
  return e.retryAfter === null ? e.detail : `${e.detail} ${tryAgainIn(e.retryAfter)}`;
}

/** Password-less sign-in: ask for an e-mail with a link and a code, then type the code. */
export function LoginScreen(): React.JSX.Element {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [role, setRole] = useState("customer");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  // Set on the first successful request and not cleared again, so a resend that fails leaves the
  // code card in place and a code already received can still be typed.
  const [codeSent, setCodeSent] = useState(false);
  // Shared by both steps: each clears it before its request, so an old message does not stay
  // beside a new attempt.
  const [error, setError] = useState<string | null>(null);

  async function sendLink(): Promise<void> {
    setSending(true);
    setError(null);
    try {
      await Api.post("/auth/request-link", { email: email.trim(), role });
      // Returning here still runs the `finally` block, which makes its own mounted check.
      if (!mounted.current) return;
      setCodeSent(true);
    } catch (e) {
      // Only the backend's refusals become text on the screen. Anything else is thrown on, after
      // `finally` has enabled the buttons again.
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      setError(errorText(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  }

  // Takes the code as typed: a check started by the field's change must not see the old text.
  async function useCode(typed: string = code): Promise<void> {
    setError(null);
    try {
      const answer = await Api.post("/auth/verify-code", { email: email.trim(), code: typed.trim() });
      const session = readSessionResult(answer);
      // Awaited before the navigation is reset, so that home does not open ahead of the stored
      // session. It also comes before the mounted check: a session that has been granted is kept
      // even if the screen has gone meanwhile.
      await Api.saveSession(session.token, session.role, session.hasShop);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(errorText(e));
      return;
    }
    if (!mounted.current) return;
    resetToHome();
  }

  function startSendLink(): void {
    startTask(sendLink);
  }

  // The Sign in button passes nothing, and the undefined then selects the default of `useCode`,
  // the code held in state.
  function startUseCode(typed?: string): void {
    startTask(() => useCode(typed));
  }

  function changeCode(text: string): void {
    // Cut here as well as by `maxLength`, so a longer text is still checked: "1234567" becomes
    // "123456" and starts a check.
    const typed = text.slice(0, CODE_LENGTH);
    setCode(typed);
    // Runs on each change that leaves a full-length code, so correcting the last digit starts a
    // new check without the button. A shorter code waits for Sign in.
    if (typed.length === CODE_LENGTH) startUseCode(typed);
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <SalonHero height={180} />
        <Text variant="headlineLarge" style={styles.centred}>
          Velunto
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          Book your slot. Skip the queue.
        </Text>
        <Segments value={role} onValueChange={setRole} buttons={ROLES} />
        <TextField
          label="Email address"
          value={email}
          onChangeText={setEmail}
          left={fieldIcon("email-outline")}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="send"
          onSubmitEditing={() => {
            // The keyboard's send key is not covered by the button's `disabled`, so it needs the
            // same test to avoid a second request while one is under way.
            if (!sending) startSendLink();
          }}
        />
        <Button mode="contained" onPress={startSendLink} disabled={sending} icon={sending ? BusyIcon : undefined}>
          {sending ? "Sending…" : "Email me a sign-in link"}
        </Button>
        {error !== null && (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        )}
        {codeSent && (
          <Card mode="outlined">
            <Card.Content style={styles.card}>
              <Text variant="bodyMedium">Check your inbox — tap the link, or type the 6-digit code from the email:</Text>
              <TextField
                accessibilityLabel="6-digit code"
                placeholder="••••••"
                value={code}
                onChangeText={changeCode}
                maxLength={CODE_LENGTH}
                keyboardType="number-pad"
                inputMode="numeric"
                style={styles.codeText}
                contentStyle={styles.codeSpacing}
              />
              <Button mode="contained" onPress={() => startUseCode()}>
                Sign in
              </Button>
              <Button mode="text" onPress={startSendLink} disabled={sending}>
                Resend email
              </Button>
            </Card.Content>
          </Card>
        )}
        <BuildLine />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: space.xl },
  column: { width: "100%", maxWidth: 420, gap: space.l },
  centred: { textAlign: "center" },
  card: { gap: space.m },
  codeText: { fontSize: 26, fontWeight: "bold", textAlign: "center" },
  codeSpacing: { letterSpacing: 12 },
});
