import { ApiException } from "../../core/api";
import { logUnhandled } from "../../platform/error_log";

/**
 * The end of a task that shows nothing when it fails: a backend refusal ends it silently,
 * any other failure goes to the platform's log.
 */
export function endQuietly(error: unknown): void {
  if (!(error instanceof ApiException)) logUnhandled(error);
}
