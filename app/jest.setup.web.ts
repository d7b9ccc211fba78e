import { TextDecoder, TextEncoder } from "node:util";

// jsdom lacks the encoders every browser has (the app's HTTP layer uses them).
Object.assign(globalThis, { TextEncoder: globalThis.TextEncoder ?? TextEncoder, TextDecoder: globalThis.TextDecoder ?? TextDecoder });

jest.mock("./src/platform/secure_store", () => require("./test/support/memory_secure_store"));
