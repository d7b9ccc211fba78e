/** The web build is served by the backend itself, so it falls back to the page's own origin. */
export function backendBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  return configured ? configured.replace(/\/+$/, "") : window.location.origin;
}
