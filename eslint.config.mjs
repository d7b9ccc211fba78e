/*
 * Sets one set of lint rules for the whole repository and a stricter one for the app's screens.
 * ESLint applies the entries in order and a later one wins, so the project's own rules must stay
 * below the recommended sets they adjust.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The first entry holds nothing but ignores, which makes ESLint skip those paths altogether; with
 * another key beside it, the list would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/.expo/**", "**/var/**", "e2e/screenshots/**", "**/*.config.js", "app/jest.setup.ts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        URL: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
      "no-undef": "off",
      // Validation deliberately matches control characters to refuse them.
      "no-control-regex": "off",
    },
  },
  {
    // Screens take colours and spacing from the theme and ui/tokens.ts, never written in place.
    files: ["app/src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]", message: "Take colours from the theme or ui/tokens.ts." },
        {
          selector: "Property[key.name=/^(margin|padding|gap|rowGap|columnGap)/] > Literal[value>0]",
          message: "Take spacing from ui/tokens.ts.",
        },
      ],
    },
  },
);
