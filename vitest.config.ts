import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    // No test measures time; these limits only catch a hang, also on a machine busy with other work.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
