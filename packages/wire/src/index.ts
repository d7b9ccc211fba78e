export { Decimal, dec, decimalText, isDecimal } from "./decimal";
export { exactPaise, fromPaise, toPaise } from "./money";
export { JsonSyntaxError, parseJson } from "./parse";
export { isJsonMap, keysOf, setEntry, type JsonMap, type JsonValue } from "./value";
export { writeJson } from "./write";
