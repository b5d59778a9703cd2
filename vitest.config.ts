import { defineConfig } from "vitest/config";

// "unit" runs in parallel; "browser" drives the real host and Chromium on the
// receiver's fixed ports, so its files run one at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["bin/**/*.test.ts", "src/**/*.test.ts", "host/**/*.test.ts", "shared/**/*.test.ts", "sender/**/*.test.ts", "tools/**/*.test.ts", "test/support/**/*.test.ts", "test/integration/**/*.test.ts"],
          environment: "node",
          // The property tests run hundreds of cases: on a loaded machine (the files run in
          // parallel, beside other work) one takes several times as long as alone.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
