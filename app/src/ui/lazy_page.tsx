import React from "react";
import { StyleSheet, View } from "react-native";
import type { LazyModule } from "./lazy_module";
import { couldNotLoad, LoadFailed, Loading } from "./load_states";
import { useLazyModule } from "./use_lazy_module";

/**
 * A page whose code loads on demand: a spinner while it loads, and a failed load shown in
 * the page with "Try again" (tried again by itself when the connection returns), never a
 * blank app.
 */
export function LazyPage<T>({
  module,
  render,
  header,
}: {
  module: LazyModule<T>;
  render: (loaded: T) => React.ReactNode;
  /** Drawn above the spinner and the failure, such as the way back. */
  header?: React.ReactNode;
}): React.ReactNode {
  const state = useLazyModule(module);
  if (state.status === "loaded") return render(state.value);
  return (
    <View style={styles.fill}>
      {header}
      {state.status === "failed" ? (
        <LoadFailed text={couldNotLoad("this page", null)} onRetry={state.retry} />
      ) : (
        <Loading label="Loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
