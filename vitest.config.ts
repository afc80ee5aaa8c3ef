import { defineConfig } from "vitest/config";

// Unit tests run under Node; a suite that needs a DOM asks for happy-dom in its first line.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
  },
});
