import { registerRootComponent } from "expo";
import React, { useSyncExternalStore } from "react";

type AppComponent = React.ComponentType;

let app: AppComponent | null = null;
const listeners = new Set<() => void>();

function Host(): React.JSX.Element | null {
  const App = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => app,
  );
  return App === null ? null : <App />;
}

/**
 * Binds the UI toolkit to the platform with an empty root, so that nothing is drawn
 * until `run` hands it the app.
 */
export function bindUiToolkit(): { run(component: AppComponent): void } {
  registerRootComponent(Host);
  return {
    run(component) {
      app = component;
      listeners.forEach((notify) => notify());
    },
  };
}
