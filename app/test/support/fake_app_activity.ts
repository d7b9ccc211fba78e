/** The app in the foreground or not, as a test sets it. */
const listeners = new Set<(active: boolean) => void>();
let active = true;

export function appIsActive(): boolean {
  return active;
}

export function onAppActivity(listener: (active: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setAppActive(next: boolean): void {
  active = next;
  for (const l of [...listeners]) l(next);
}
