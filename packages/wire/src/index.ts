export { Decimal, dec, decimalText, isDecimal } from "./decimal";
export { JsonSyntaxError, parseJson } from "./parse";
export { isJsonMap, setEntry, type JsonMap, type JsonValue } from "./value";
export { writeJson } from "./write";
