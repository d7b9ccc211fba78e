/**
 * The top level of a task started from an event (a tap, a link): an error that no code
 * handled ends only that task and goes to the platform's log; the app keeps running.
 */
export function logUnhandled(error: unknown): void {
  console.error(error);
}
