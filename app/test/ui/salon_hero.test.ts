/*
 * Compares the embedded XML with the SVG file character for character, so even a changed line
 * ending fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SALON_HERO_XML } from "../../src/ui/salon_hero_xml";

it("draws exactly assets/salon_hero.svg (run app/scripts/embed_svg.mjs after editing it)", () => {
  expect(SALON_HERO_XML).toBe(readFileSync(join(__dirname, "../../assets/salon_hero.svg"), "utf8"));
});
