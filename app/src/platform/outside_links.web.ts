/**
 * Opens an address outside the app: a web page in a new tab, tel: and other schemes in
 * this one, where the browser hands them to the app that handles them.
 */
export async function openOutside(url: string): Promise<void> {
  if (/^https?:/i.test(url)) window.open(url, "_blank", "noopener");
  else window.open(url, "_self");
}

/** Directions to a position on a maps page, which also opens a maps app where one is installed. */
export function directionsUrl(latitude: number, longitude: number, _name: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${latitude},${longitude}`;
}
