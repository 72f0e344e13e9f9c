import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    pool: "forks",
    // Each browser test file starts its own Chromium: a few files at a time keep
    // the machine's memory in bounds while several suites run side by side.
    maxWorkers: 6,
    minWorkers: 1,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
