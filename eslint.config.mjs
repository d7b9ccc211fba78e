import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // A server module holds no state of its own: anything mutable at module level is shared by
    // every app a process builds (each test's, each benchmark's) and outlives it. State lives on
    // the objects the composition root builds, which go when the app closes.
    files: ["server/src/**/*.ts"],
    // The roots build what lives as long as the process; the checkpoint worker is its thread's own root.
    ignores: ["server/src/app.ts", "server/src/server.ts", "server/src/cluster.ts", "server/src/admin.ts", "server/src/db/checkpoint_worker.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: ":matches(Program, ExportNamedDeclaration) > VariableDeclaration[kind=/^(let|var)$/]",
          message: "No module-level let or var: it is state shared by every app the process builds. Keep it on an object that app.ts builds.",
        },
        {
          selector:
            "NewExpression[callee.name=/^(Map|Set|WeakMap|WeakSet|WeakRef|LRUCache|FinalizationRegistry)$/]:not(:function NewExpression, PropertyDefinition[static=false] NewExpression)",
          message: "No module-level Map, Set or cache: it is state shared by every app the process builds, and outlives them. Build it in a class or function that app.ts calls.",
        },
        {
          selector: ":matches(Program, ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > :matches(ArrayExpression[elements.length=0], ObjectExpression[properties.length=0])",
          message: "No module-level empty array or object to fill later: it is state shared by every app the process builds. Keep it on an object that app.ts builds.",
        },
        {
          selector: "PropertyDefinition[static=true][readonly!=true]",
          message: "No mutable static field: it is module state shared by every app the process builds. Keep it on an instance.",
        },
      ],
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
