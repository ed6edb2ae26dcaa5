/**
 * What a test file or suite starts (servers, players, browsers, connections, temporary
 * folders), stopped again after its last test in one place instead of a hand-kept list.
 */
import { rm } from "node:fs/promises";
import { afterAll } from "vitest";
import { DisposableStore } from "../../src/shared/lifecycle.js";
import { makeTempDir } from "./temp_dir.js";

/** Something a test starts and stops again, by whichever of the three verbs it has. */
export type Stoppable = { stop(): unknown } | { close(): unknown } | { dispose(): unknown };

export interface Teardown {
  /** Keeps `thing` to be stopped after the tests, before what was kept earlier; gives it back. */
  own<T extends Stoppable>(thing: T): T;
  /**
   * Runs `stop` after the tests, in the same order: for what a test replaces as it runs (a
   * restarted server), read when the tests are over.
   */
  defer(stop: () => unknown): void;
  /** A fresh empty folder in the system's temp dir, removed after the tests. */
  tempDir(prefix: string): Promise<string>;
}

function stopOf(thing: Stoppable): () => unknown {
  if ("stop" in thing) return () => thing.stop();
  if ("close" in thing) return () => thing.close();
  return () => thing.dispose();
}

/**
 * Registers, in the file or `describe` it is called in, an `afterAll` that stops what was
 * kept, newest first: the browser before the server it talks to, the server before the
 * players it connects to. A stop that fails does not keep the rest running; its error fails
 * the hook once all have run.
 */
export function useTeardown(): Teardown {
  const kept = new DisposableStore();
  afterAll(() => kept.dispose());
  return {
    own(thing) {
      kept.add(stopOf(thing));
      return thing;
    },
    defer(stop) {
      kept.add(stop);
    },
    async tempDir(prefix) {
      const dir = await makeTempDir(prefix);
      kept.add(() => rm(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
