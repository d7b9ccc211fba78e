/** The backend's base address, a build setting (no trailing slash). */
export function backendBaseUrl(): string {
  return (process.env.EXPO_PUBLIC_API_URL ?? "http://localhost:8080").replace(/\/+$/, "");
}
