import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/** End-to-end files whose gestures or checks hang on frame timing (touch moves 16 ms apart). */
const FRAME_TIMED = [
  "test/e2e/pager_seams.e2e.ts",
  "test/e2e/pager_motion.e2e.ts",
  "test/e2e/pace.e2e.ts",
];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: "unit",
          environment: "happy-dom",
          // Projects with their own worker counts run one after the other: the unit tests first.
          sequence: { groupOrder: 0 },
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "server/**/*.test.ts",
            "vite/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.e2e.ts"],
          exclude: FRAME_TIMED,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file drives its own browser; a few at once keep the machine busy without starving
          // video decode.
          maxWorkers: 4,
          fileParallelism: true,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "frames",
          environment: "node",
          include: FRAME_TIMED,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // These drive touches frame by frame and judge the app beside a plain list. Another
          // browser decoding video on the same cores delays frames of one and not the other, so
          // they run last and one file at a time.
          maxWorkers: 1,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
