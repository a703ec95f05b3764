/*
 * Runs the matching package and script tests in Node, allowing each twenty seconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{vantorlogger,show-format,vantor_ble3,stick-sim,show-server,app}/test/**/*.test.{ts,tsx}",
      "scripts/test/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
  },
});
