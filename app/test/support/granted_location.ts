/** The location service faked with permission granted and a fixed position in Bengaluru. */
export async function checkPermission(): Promise<"granted"> {
  return "granted";
}

export async function requestPermission(): Promise<"granted"> {
  return "granted";
}

export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  return { latitude: 12.9716, longitude: 77.5946 };
}
