/*
 * Compares the schema file on disk with freshly generated text, character for character, so stale
 * schemas fail.
 */
import { readFileSync } from "node:fs";
import { ANSWERS_JSON, answersJson } from "../../scripts/answers_json";

it("ships the answer schemas that answers.ts makes (run `npm run answers` after changing a reading or a record)", () => {
  expect(readFileSync(ANSWERS_JSON, "utf8")).toBe(answersJson());
});
