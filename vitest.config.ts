import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Files that start a browser, an X server or the desktop's applications. They run after
// the others, on at most a third of the cores: each one keeps several processes busy (a
// browser, an X server, window manager, helpers), and more of them at once only makes
// every one of them slower and their waits on the desktop less certain.
const desktop = [
  "tests/e2e/**/*.test.ts",
  "tests/rig/**/*.test.ts",
  "tests/shell/**/*.test.ts",
  "tests/pages/**/*.test.ts",
  "tests/assist/**/*.test.ts",
  "tests/release/**/*.test.ts",
];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "tests/**/*.test.ts",
          ],
          exclude: desktop,
        },
      },
      {
        extends: true,
        test: {
          name: "desktop",
          include: desktop,
          // The pages are built once for these files.
          globalSetup: ["tests/pages/pages-setup.ts"],
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
