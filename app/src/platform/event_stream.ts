import { fetch } from "expo/fetch";

/** An open response body, read as text as it arrives. */
export interface TextStream {
  status: number;
  /** The next piece of text, or null once the stream has ended. */
  next(): Promise<string | null>;
}

/**
 * A long-lived GET whose body is read piece by piece. React Native's own fetch hands over
 * a body only once it is complete; Expo's streams it (on the web it is the browser's fetch).
 */
export async function openTextStream(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<TextStream> {
  const response = await fetch(url, { headers, signal });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  return {
    status: response.status,
    async next() {
      if (reader === undefined) return null;
      const { value, done } = await reader.read();
      return done ? null : decoder.decode(value, { stream: true });
    },
  };
}
