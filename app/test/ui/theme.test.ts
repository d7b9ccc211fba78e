/*
 * Recomputes the light scheme from the seed colour and requires the stored theme colours to equal
 * it.
 */
import { lightSchemeFromSeed } from "../../src/ui/scheme_from_seed";
import { SEED_COLOR } from "../../src/ui/seed_color";
import { THEME_COLORS } from "../../src/ui/theme_colors";

it("ships the scheme of the seed colour (run app/scripts/theme_colors.ts after changing the seed)", () => {
  expect(THEME_COLORS).toEqual(lightSchemeFromSeed(SEED_COLOR));
});
