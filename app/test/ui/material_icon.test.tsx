/*
 * Reads the app's source as text, collects the icon names written in it and requires a path in
 * ICON_PATHS for each. A second test renders one icon and checks the drawn output.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { render } from "@testing-library/react-native";
import React from "react";
import MaterialIcon from "../../src/ui/material_icon";
import { ICON_PATHS } from "../../src/ui/icon_paths";

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => join(dir, name));
}

// Icon names stand in props and route tables: icon="x", source={a ? "x" : "y"}, focusedIcon: "x".
const ICON_PROP = /\b(?:icon|source|focusedIcon|unfocusedIcon)\s*[=:]\s*(\{[^}\n]*\}|"[^"\n]*")/g;

it("draws every icon the app names (add missing ones to app/scripts/icon_paths.mjs)", () => {
  const named = new Set<string>();
  for (const file of sourceFiles(join(__dirname, "../../src"))) {
    // For source={a ? "x" : "y"} the captured value is the whole braces, and the inner pattern
    // then adds both x and y.
    for (const [, value = ""] of readFileSync(file, "utf8").matchAll(ICON_PROP)) {
      for (const [, name = ""] of value.matchAll(/"([a-z0-9-]+)"/g)) named.add(name);
    }
  }
  // An empty set would pass the next check, so this fails when the pattern stops matching.
  expect(named.size).toBeGreaterThan(10);
  expect([...named].filter((name) => ICON_PATHS[name] === undefined)).toEqual([]);
});

it("draws a known icon's path, hidden from assistive technology", async () => {
  const screen = await render(<MaterialIcon name="magnify" color="#123456" size={20} testID="icon" />);
  // Queries can skip hidden elements, hence the option.
  expect(screen.getByTestId("icon", { includeHiddenElements: true }).props["aria-hidden"]).toBe(true);
  expect(JSON.stringify(screen.toJSON())).toContain(JSON.stringify(ICON_PATHS.magnify));
});
