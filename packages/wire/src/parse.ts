/*
 * Turns JSON text into values in one left-to-right pass by recursive descent. The helpers inside
 * parseJson share one cursor, `pos`: they start reading at it and leave it just past what they
 * took, so the order of calls follows the order of the text. parseValue calls itself for list
 * items and map values, and the NUMBER match decides between a plain number, a bigint and a
 * Decimal. Bad input ends in a JsonSyntaxError that carries the cursor's place.
 */
import { Decimal } from "./decimal";
import { keepKeyOrder, setEntry, type JsonMap, type JsonValue } from "./value";

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly position: number) {
    super(`Invalid JSON at position ${position}: ${message}`);
    this.name = "JsonSyntaxError";
  }
}

/**
 * Sticky (y), so it matches at lastIndex or not at all and cannot skip ahead to a later number.
 * Group 1 is the fraction, group 2 the exponent.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
/**
 * Bounds the recursion of parseValue. The outermost value has depth 0, so 513 lists inside one
 * another pass and a 514th fails.
 */
const MAX_DEPTH = 512;

/**
 * Strict JSON (RFC 8259). Numbers with a fraction or exponent become `Decimal`, all others
 * integers: plain numbers, or `bigint` past what a number holds exactly. A map keeps the
 * order its keys came in (see `keysOf`). An empty text is not JSON.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skipSpace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  };

  // Ordinary characters are copied in whole runs: `start` marks where the run not yet copied
  // begins, and moves past each escape.
  const parseString = (): string => {
    pos++; // opening quote
    let out = "";
    let start = pos;
    while (true) {
      if (pos >= text.length) fail("unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail("control character in string");
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const esc = text[pos + 1];
      switch (esc) {
        case '"': out += '"'; break;
        case "\\": out += "\\"; break;
        case "/": out += "/"; break;
        case "b": out += "\b"; break;
        case "f": out += "\f"; break;
        case "n": out += "\n"; break;
        case "r": out += "\r"; break;
        case "t": out += "\t"; break;
        case "u": {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape");
          // One escape gives one UTF-16 unit, so a character beyond the BMP takes two in a row,
          // and a lone surrogate is kept.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail("bad escape");
      }
      pos += 2;
      start = pos;
    }
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail("nested too deeply");
    skipSpace();
    const c = text[pos];
    if (c === "{") {
      pos++;
      const map: JsonMap = {};
      const keys: string[] = [];
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return map;
      }
      while (true) {
        skipSpace();
        if (text[pos] !== '"') fail("expected a key");
        const key = parseString();
        skipSpace();
        if (text[pos] !== ":") fail("expected ':'");
        pos++;
        setEntry(map, key, parseValue(depth + 1));
        // A repeated key is pushed again; keepKeyOrder drops the repeat, while setEntry has
        // already let the last value win.
        keys.push(key);
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          keepKeyOrder(map, keys);
          return map;
        }
        fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      pos++;
      const list: JsonValue[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      while (true) {
        list.push(parseValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          return list;
        }
        fail("expected ',' or ']'");
      }
    }
    if (c === '"') return parseString();
    if (text.startsWith("true", pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith("false", pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith("null", pos)) {
      pos += 4;
      return null;
    }
    // The pattern is shared by all calls and keeps its own position, so the start is set before
    // each match.
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail("unexpected character");
    pos += m[0].length;
    const n = Number(m[0]);
    if (!Number.isFinite(n)) fail("number out of range");
    if (m[1] !== undefined || m[2] !== undefined) return new Decimal(n);
    // BigInt reads the text again because n may be rounded already: 9007199254740993 gives an n of
    // 9007199254740992.
    return Number.isSafeInteger(n) ? n : BigInt(m[0]);
  };

  const value = parseValue(0);
  skipSpace();
  if (pos !== text.length) fail("unexpected text after the value");
  return value;
}
