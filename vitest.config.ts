// Three tiers, told apart by file name:
//   *.test.ts          pure units: nothing started, no emulator; they run in seconds
//   *.service.test.ts  the real service and sign-in through the Firebase Auth emulator
//   *.browser.test.ts  headless Chromium (and the service where a page needs it), a few files at a time
// `npm run test:unit` runs the first alone; `npm test` runs all three inside the emulator.
import { defineConfig } from "vitest/config";

const IGNORED = ["**/node_modules/**", "dist/**", "data/**"];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["**/*.test.ts"],
          exclude: [...IGNORED, "**/*.service.test.ts", "**/*.browser.test.ts"],
        },
      },
      { extends: true, test: { name: "service", include: ["**/*.service.test.ts"], exclude: IGNORED } },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["**/*.browser.test.ts"],
          exclude: IGNORED,
          // Each file drives its own Chromium; a few at once keep a small machine responsive. A bound of
          // its own puts the tier in a group of its own, after the others.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
