/*
 * Compares the app's copy of the style sheet with the installed package's, ignoring white space at
 * the sheet's ends.
 */
import { readFileSync } from "node:fs";
import { MAPLIBRE_CSS } from "../../src/platform/maplibre_css";

it("draws the map with the installed MapLibre's own style sheet (run app/scripts/maplibre_css.mjs after updating it)", () => {
  expect(MAPLIBRE_CSS).toBe(readFileSync(require.resolve("maplibre-gl/dist/maplibre-gl.css"), "utf8").trim());
});
