/*
 * Draws the signed-out app once under each phone appearance and checks which scheme's background
 * reaches the rendered tree. The mocked hook reads `mockScheme.now` at each call, so a case must
 * set it before rendering.
 */
import { screen } from "@testing-library/react-native";
import { DARK_THEME_COLORS, THEME_COLORS } from "../../src/ui/theme_colors";
import { FakeBackend } from "../support/fake_backend";
import { renderApp } from "../support/render_app";

// The phone's appearance setting, as React Native reports it.
const mockScheme = { now: "light" as "light" | "dark" };
jest.mock("react-native/Libraries/Utilities/useColorScheme", () => ({
  __esModule: true,
  default: () => mockScheme.now,
}));

it.each([
  ["dark", DARK_THEME_COLORS, THEME_COLORS],
  ["light", THEME_COLORS, DARK_THEME_COLORS],
] as const)("with the phone set to %s, the pages are drawn in that scheme of the seed", async (scheme, shown, other) => {
  mockScheme.now = scheme;
  await renderApp({ token: null, role: null }, new FakeBackend());
  await screen.findByLabelText("Email address");
  const drawn = JSON.stringify(screen.toJSON());
  expect(drawn).toContain(`"backgroundColor":"${shown.background}"`);
  // The other background must be absent too, so a page mixing both schemes fails.
  expect(drawn).not.toContain(`"backgroundColor":"${other.background}"`);
});
