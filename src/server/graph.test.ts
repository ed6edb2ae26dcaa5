/*
 * Exercises the composition root over real stores in a temporary directory: which supplied values
 * it hands out, what it makes only when asked, and how long the repositories live. The tests of
 * the graph build their containers from the `values` helper and leave the current one in
 * `container`. That variable is how afterEach finds what to dispose, and it does so before it
 * closes the stores the repositories work on.
 */
import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { provideLogger } from "../shared/logger.js";
import { MissingValueError, ServiceContainer } from "../shared/service_container.js";
import { PlayersRepository } from "./data/players/players.js";
import { UpdateRepository } from "./data/update/update.js";
import { DefaultFirebaseOptions } from "./firebase_options.js";
import {
  createGraph,
  firebaseAppProvider,
  firebaseDbProvider,
  loggerProvider,
  objectDbProvider,
  packageInfoProvider,
  playersRepositoryProvider,
  prefsBoxProvider,
  updateRepositoryProvider,
  type GraphValues,
} from "./graph.js";
import { type AppObjectDb, provideObjectDb } from "./data/app_object_db.js";
import type { PackageInfo } from "./platform/package_info.js";
import { provideFirebaseApp } from "./platform/realtime_db.js";
import { PrefsBox } from "./prefs_box/prefs_box.js";
import { makeTempDir } from "../../test/support/temp_dir.js";
import { settle } from "../../test/support/time.js";

describe("createGraph", () => {
  let dir: string;
  let objectDb: AppObjectDb;
  let prefsBox: PrefsBox;
  let container: ServiceContainer | undefined;

  beforeEach(async () => {
    dir = await makeTempDir("graph");
    objectDb = await provideObjectDb(dir);
    prefsBox = await PrefsBox.open("prefsBox", dir);
  });

  afterEach(async () => {
    // The container goes first because its disposal awaits the players repository, which was given
    // part of the object database. A test may have disposed the container already, so a second
    // dispose has to be harmless.
    await container?.dispose();
    objectDb.close();
    await prefsBox.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Keys in `extra` win because they are spread last. The stores are those beforeEach opened, so
  // two containers built in one test share them.
  async function values(extra: Partial<GraphValues> = {}): Promise<GraphValues> {
    return {
      logger: provideLogger({ level: "off" }),
      objectDb,
      firebaseApp: await provideFirebaseApp(),
      prefsBox,
      ...extra,
    };
  }

  it("hands out the supplied values", async () => {
    const supplied = await values();
    container = createGraph(supplied);
    expect(container.read(loggerProvider)).toBe(supplied.logger);
    expect(container.read(objectDbProvider)).toBe(objectDb);
    expect(container.read(firebaseAppProvider)).toBe(supplied.firebaseApp);
    expect(container.read(prefsBoxProvider)).toBe(prefsBox);
  });

  it("uses the app's database URL unless the release URL setting replaces it", async () => {
    container = createGraph(await values());
    expect(container.read(firebaseDbProvider).databaseUrl).toBe(
      DefaultFirebaseOptions.currentPlatform.databaseURL,
    );
    // Disposed before the variable is overwritten, since afterEach reaches only the container
    // assigned last.
    await container.dispose();
    container = createGraph(await values({ releaseUrl: "http://127.0.0.1:9000/?ns=demo" }));
    expect(container.read(firebaseDbProvider).databaseUrl).toBe("http://127.0.0.1:9000/?ns=demo");
  });

  it("fetches the package information once, on first use", async () => {
    let fetches = 0;
    const info: PackageInfo = { appName: "A", packageName: "p", version: "1", buildNumber: "1" };
    // The comma expression counts the call, then resolves to `info`.
    container = createGraph(await values({ packageInfo: async () => (fetches++, info) }));
    expect(fetches).toBe(0);
    const first = container.read(packageInfoProvider);
    // The provider keeps the promise itself, not its result, so a second read before the fetch has
    // settled still shares it.
    expect(container.read(packageInfoProvider)).toBe(first);
    expect(await first).toBe(info);
    expect(fetches).toBe(1);
  });

  it("makes a fresh update repository after its last observer has gone", async () => {
    container = createGraph(await values());
    const watch = container.watch(updateRepositoryProvider);
    expect(watch.value).toBeInstanceOf(UpdateRepository);
    expect(container.read(updateRepositoryProvider)).toBe(watch.value);
    watch.release();
    // Gives the unobserved entry a microtask turn to be dropped before its existence is checked.
    await Promise.resolve();
    expect(container.exists(updateRepositoryProvider)).toBe(false);
    expect(container.read(updateRepositoryProvider)).not.toBe(watch.value);
  });

  it("keeps one players repository for the whole run, observed or not; the root's disposal disposes it", async () => {
    container = createGraph(await values({ discovery: { mdnsInterface: "127.0.0.1" } }));
    const watch = container.watch(playersRepositoryProvider);
    const repository = watch.value;
    expect(repository).toBeInstanceOf(PlayersRepository);
    watch.release();
    await settle();
    // No page holds it any more, and it is still the one running discovery.
    expect(container.exists(playersRepositoryProvider)).toBe(true);
    expect(container.read(playersRepositoryProvider)).toBe(repository);
    expect(repository.disposed).toBe(false);
    await container.dispose();
    expect(repository.disposed).toBe(true);
    expect(repository.discovery).toBeNull();
  });

  it("fails at once when a start value was not supplied", () => {
    // A bare container, without the overrides createGraph adds, so the value providers have
    // nothing to return.
    container = new ServiceContainer();
    expect(() => container!.read(prefsBoxProvider)).toThrow(MissingValueError);
    // The error also surfaces through dependencies: making the update repository asks for the
    // database handle, which first reads the Firebase app that was never supplied.
    expect(() => container!.read(updateRepositoryProvider)).toThrow(MissingValueError);
  });
});
