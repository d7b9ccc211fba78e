/*
 * Compares the stored light and dark colours with those computed from the seed, so changing one
 * without the other fails.
 */
import { schemeFromSeed } from "../../src/ui/scheme_from_seed";
import { SEED_COLOR } from "../../src/ui/seed_color";
import { DARK_THEME_COLORS, THEME_COLORS } from "../../src/ui/theme_colors";

it("ships the light and dark schemes of the seed colour (run app/scripts/theme_colors.ts after changing the seed)", () => {
  expect(THEME_COLORS).toEqual(schemeFromSeed(SEED_COLOR, false));
  expect(DARK_THEME_COLORS).toEqual(schemeFromSeed(SEED_COLOR, true));
});
