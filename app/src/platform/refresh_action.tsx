import type React from "react";

/** How a person asks a list to load again: on a phone by pulling it down. */
export const REFRESH_HINT = "Pull down to refresh.";

export interface RefreshActionProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/** Phones have the pull gesture: no control is needed. */
export function RefreshAction(_props: RefreshActionProps): React.JSX.Element | null {
  return null;
}
