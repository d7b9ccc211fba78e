/** Turns response bytes into text by the rules of the response's Content-Type. */

const UTF8 = new Set(["utf-8", "utf8", "unicode-1-1-utf-8", "unicode-2-0-utf-8", "csutf8"]);
const ASCII = new Set([
  "us-ascii", "ascii", "iso-ir-6", "ansi_x3.4-1968", "ansi_x3.4-1986", "iso_646.irv:1991", "iso646-us", "us",
  "ibm367", "cp367", "csascii",
]);

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodingError";
  }
}

type Charset = "utf-8" | "latin1" | "ascii";

/**
 * The first charset parameter decides and later ones are not looked at; quotes and case are
 * dropped, so charset="UTF-8" gives utf-8. Without one, application/json is read as UTF-8 and
 * everything else, a missing header included, as Latin-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "latin1";
  const [mediaType = "", ...params] = contentType.split(";");
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const name = param.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1").toLowerCase();
    if (UTF8.has(name)) return "utf-8";
    if (ASCII.has(name)) return "ascii";
    // Latin-1 under any of its names, and every charset this client does not know.
    return "latin1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "latin1";
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === "utf-8") {
    try {
      // With fatal set, malformed bytes throw instead of turning into U+FFFD; ignoreBOM keeps a
      // leading byte order mark in the text as U+FEFF.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new DecodingError("The response is not valid UTF-8");
    }
  }
  let text = "";
  // A Latin-1 byte equals its code point, so 0xE9 becomes é. TextDecoder would differ here: its
  // latin1 label means windows-1252, which maps 0x80 to 0x9F differently.
  for (const byte of bytes) {
    if (charset === "ascii" && byte > 127) throw new DecodingError("The response is not valid ASCII");
    text += String.fromCharCode(byte);
  }
  return text;
}
