import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Fails a test, or a whole file, that leaves a socket, timer or child process behind.
    setupFiles: ["test/support/leak_check.ts"],
    // Tests start real servers, sockets and DNS-SD responders on loopback; forks keep
    // each file's native handles (SQLite, flock, UDP sockets) in a process of its own.
    pool: "forks",
    // Half the cores: the files start browsers, servers and multicast responders, and a
    // machine kept at full load makes their deadlines, not their logic, decide the outcome.
    maxWorkers: "50%",
  },
});
