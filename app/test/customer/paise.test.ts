/*
 * Checks rupee-to-paise rounding on decimal halves: 1.005 must give 101, although 1.005 * 100
 * falls just below 100.5 in floating point.
 */
import { paise } from "../../src/screens/customer/paise";

it.each([
  [150, 15000],
  [149.5, 14950],
  [99.99, 9999],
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
  expect(paise(rupees)).toBe(expected);
});
