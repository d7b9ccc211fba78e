/*
 * Checks the conversion between rupees and whole paise: rounding in `toPaise`, refusal of finer
 * amounts in `exactPaise`, and the round trip through `fromPaise` over a large sample.
 */
import { describe, expect, it } from "vitest";
import { exactPaise, fromPaise, toPaise, writeJson } from "../src";

describe("toPaise", () => {
  // For 1.005 the digits are 1005 with the point after three: 100 is kept, the dropped 5 rounds it
  // up to 101.
  it.each([
    [150, 15000],
    [149.5, 14950],
    [149.95, 14995],
    [99.99, 9999],
    [99.9949999999, 9999],
    [1.005, 101],
    [2.675, 268],
    [0.125, 13],
    [0.005, 1],
    [0.004, 0],
    [1e-7, 0],
    [-1.005, -101],
    [-0.5, -50],
    [12345678.905, 1234567891],
  ])("%s rupees are %s paise, halves away from zero", (rupees, expected) => {
    expect(toPaise(rupees)).toBe(expected);
  });
});

describe("exactPaise", () => {
  // 1.005 rounds to 101 paise, which reads back as 1.01, hence null.
  it.each([
    [0, 0],
    [0.01, 1],
    [99.99, 9999],
    [149.95, 14995],
    [100000, 10000000],
    [0.005, null],
    [1.005, null],
    [99.9949999999, null],
    [100000.001, null],
    [NaN, null],
  ])("%s rupees → %s", (rupees, expected) => {
    expect(exactPaise(rupees)).toBe(expected);
  });

  // Every cent of the first ₹2,000 and of the last ₹1,000 below the ₹100,000 limit.
  const samples = [...Array(200_000).keys(), ...Array.from({ length: 100_001 }, (_, i) => 9_900_000 + i)];

  it("reads back sampled amounts up to ₹100,000 as they are written with two decimals", () => {
    for (const p of samples) {
      const rupees = fromPaise(p);
      if (exactPaise(rupees) !== p) throw new Error(`${p} paise came back as ${exactPaise(rupees)}`);
      const cents = p % 100;
      // Builds the expected text from integers alone: 14950 gives 149.5, 5 gives 0.05, 15000 gives
      // 150.
      const text = `${Math.floor(p / 100)}${cents === 0 ? "" : `.${String(cents).padStart(2, "0").replace(/0$/, "")}`}`;
      if (writeJson(rupees) !== text) throw new Error(`${p} paise are written ${writeJson(rupees)}, not ${text}`);
    }
  });
});
