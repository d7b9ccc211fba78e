import React from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { logUnhandled } from "../platform/error_log";
import { space } from "./tokens";

interface State {
  failed: boolean;
  /** Bumped by "Try again", so that the pages below start afresh. */
  attempt: number;
}

/**
 * Catches a drawing error anywhere below it: the app shows a screen to carry on from
 * instead of a blank one, and "Try again" draws the pages anew.
 */
export class ErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logUnhandled(error);
  }

  override render(): React.ReactNode {
    if (!this.state.failed) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    return (
      <View style={styles.page}>
        <Text variant="headlineSmall">Something went wrong</Text>
        <Text style={styles.text}>The app ran into a problem it didn't expect. Nothing you saved is lost.</Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }))}
        >
          Try again
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: space.xxl, gap: space.l },
  text: { textAlign: "center" },
});
