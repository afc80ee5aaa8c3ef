import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests start Chromium and servers, so they get long time limits and run one file at a
// time: parallel browsers on a small machine make every test slow rather than the run fast.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
