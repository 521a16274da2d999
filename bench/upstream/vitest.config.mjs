// Runs the copied postgrest-js suite as its own jest config does: one file at a time, in name
// order, with jest-style globals.
export default {
  test: {
    globals: true,
    include: ['test/*.test.ts'],
    setupFiles: ['./setup.mjs'],
    fileParallelism: false,
    sequence: { shuffle: false },
    testTimeout: 30000,
  },
};
