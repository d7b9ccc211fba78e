import { defineConfig } from "vitest/config";

// Every run covers SQLite; with TEST_DATABASE_URL set, the same suite runs on PostgreSQL too.
const postgres = process.env.TEST_DATABASE_URL ?? "";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true as const, test: { name: "sqlite", env: { TEST_DATABASE_URL: "" } } },
      ...(postgres === "" ? [] : [{ extends: true as const, test: { name: "postgres", env: { TEST_DATABASE_URL: postgres } } }]),
    ],
  },
});
