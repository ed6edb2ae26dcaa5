/*
 * Runs the update check through the real service container, with a loopback HTTP server as the
 * database and a preferences box on disk. A table of cases sets the server's answer, the installed
 * build and the ignored release, and states the offer, null or failure expected. The server is
 * started once for the group and answers from a shared `reply`, which a test must set before it
 * calls the check. The box, its folder and the container are new for each test, so no ignored
 * release carries over.
 */
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceContainer } from "../../../shared/service_container.js";
import { DefaultFirebaseOptions } from "../../firebase_options.js";
import {
  firebaseAppProvider,
  packageInfoSourceProvider,
  prefsBoxProvider,
  releaseUrlProvider,
  updateRepositoryProvider,
} from "../../graph.js";
import type { PackageInfo } from "../../platform/package_info.js";
import { provideFirebaseApp } from "../../platform/realtime_db.js";
import { PrefsBox } from "../../prefs_box/prefs_box.js";
import { CANNOT_FETCH_UPDATE_DATA, UpdateMeta } from "./update.js";
import { startHttpServer, type LoopbackHttpServer } from "../../../../test/support/http_server.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";

const URL_7 = "https://downloads.example.com/remote-7.apk";
/**
 * A second address shows which entry the url is taken from: with urls at 6 and 8 the check answers
 * the one of 8, though latestVersionCode is 6.
 */
const URL_8 = "https://downloads.example.com/remote-8.apk";

/** A "versions" list of `length` entries, null except those given. */
function versions(length: number, entries: Record<number, unknown>): unknown[] {
  // An entry's position is its build number. Testing with `in` rather than by value fills just the
  // positions that were not given: versions(8, { 7: x }) is seven nulls followed by x at index 7.
  return Array.from({ length }, (_, i) => (i in entries ? entries[i] : null));
}

/** Newest build 7; builds 6 and 7 have notes; only the last entry has a url. */
function releaseDocument(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // With the default installed build 5, the notes start at entry 6 and give "Six\nSeven\n"; "One"
  // and "Five" are there to show that older notes stay out. `changes` replaces whole top-level
  // keys, so a case that passes `versions` loses this list entirely.
  return {
    latestVersion: "1.7.0",
    latestVersionCode: 7,
    versions: versions(8, {
      1: { notes: "One" },
      5: { notes: "Five" },
      6: { notes: "Six" },
      7: { notes: "Seven", url: URL_7 },
    }),
    ...changes,
  };
}

/**
 * The defaults match releaseDocument() as it stands, so a case names just what its own document
 * changes.
 */
const meta = (releaseNotes: string, versionCode = 7, url = URL_7, version = "1.7.0") =>
  new UpdateMeta({ releaseNotes, version, versionCode, url });

/**
 * One row of the table: what the check is given and what it must answer. The optional fields fall
 * back to a healthy server, build 5 and an empty box.
 */
interface Case {
  name: string;
  /** The JSON the server answers with, or an HTTP status to fail with. */
  document: unknown;
  /**
   * 200 when left out. The document is sent as the body in either case, so with 500 it is the
   * status that makes the check fail.
   */
  status?: number;
  /**
   * The installed build as text, "5" when left out. Build "2" with eight entries reads 3 to 7 and
   * gets notes from 4 and 7 alone. Digits are required: "5.0" and "0x5" fail although Number would
   * turn both into 5.
   */
  build?: string;
  /**
   * Stored under "ignore_version" before the check; typed unknown so that a case can store the
   * text "7". An automatic check offers nothing when this is at least latestVersionCode: 7 hides
   * release 7, 6 does not. It has no effect on the notes, which still start after the installed
   * build.
   */
  ignore?: unknown;
  /**
   * A manual check does not read the ignore setting at all, so neither its value nor a wrong type
   * can matter there.
   */
  manual: boolean;
  /**
   * Null means nothing to offer. A text under `fails` need only occur in the error message; the
   * anchored RegExp demands the whole message.
   */
  expected: UpdateMeta | null | { fails: string | RegExp };
}

/**
 * Which fault surfaces depends on the order of the check: document shape, build number, ignore
 * setting, comparison of builds, notes, url. A missing versions list therefore fails even with
 * build 7 installed, whereas faults inside the list show only when there is a release to offer, so
 * those cases keep build 5. The text "six" is met while collecting notes, before the url is read.
 * With versions(9, { 7: … }) the last entry is index 8, which is null, so the url at 7 does not
 * help.
 */
const cases: Case[] = [
  {
    name: "an ignored release equal to the latest is not offered automatically",
    document: releaseDocument(),
    ignore: 7,
    manual: false,
    expected: null,
  },
  {
    name: "an ignored release equal to the latest is offered on a manual check",
    document: releaseDocument(),
    ignore: 7,
    manual: true,
    expected: meta("Six\nSeven\n"),
  },
  {
    name: "a release newer than the ignored one is offered automatically",
    document: releaseDocument(),
    ignore: 6,
    manual: false,
    expected: meta("Six\nSeven\n"),
  },
  {
    name: "the installed build equal to the latest: nothing, automatic",
    document: releaseDocument(),
    build: "7",
    manual: false,
    expected: null,
  },
  {
    name: "the installed build equal to the latest: nothing, manual",
    document: releaseDocument(),
    build: "7",
    manual: true,
    expected: null,
  },
  {
    name: "an installed build newer than the latest: nothing",
    document: releaseDocument(),
    build: "12",
    manual: true,
    expected: null,
  },
  {
    name: "notes of builds after the installed one; null, note-less and non-text entries add nothing",
    document: releaseDocument({
      versions: [
        { notes: "zero" },
        { notes: "one" },
        { notes: "two", url: "old" },
        null,
        { notes: "four" },
        { url: "no notes here" },
        { notes: 6 },
        { notes: "seven", url: URL_7 },
      ],
    }),
    build: "2",
    manual: false,
    expected: meta("four\nseven\n"),
  },
  {
    name: "notes and url run to the end of the list even when latestVersionCode names an earlier build",
    document: releaseDocument({
      latestVersion: "1.6.0",
      latestVersionCode: 6,
      versions: versions(9, {
        6: { notes: "Six", url: URL_7 },
        8: { notes: "Eight", url: URL_8 },
      }),
    }),
    manual: false,
    expected: meta("Six\nEight\n", 6, URL_8, "1.6.0"),
  },
  {
    name: "other keys of the document are ignored",
    document: releaseDocument({ forceUpdate: true, minVersionCode: "x" }),
    manual: true,
    expected: meta("Six\nSeven\n"),
  },
  {
    name: "no stored document",
    document: null,
    manual: true,
    expected: { fails: new RegExp(`^${CANNOT_FETCH_UPDATE_DATA}$`) },
  },
  {
    name: "no versions list, even with the newest build installed",
    document: { latestVersion: "1.7.0", latestVersionCode: 7 },
    build: "7",
    manual: true,
    expected: { fails: "versions" },
  },
  {
    name: "a document that is a list",
    document: [1, 2],
    manual: true,
    expected: { fails: "object" },
  },
  {
    name: "a document that is a text",
    document: "1.7.0",
    manual: true,
    expected: { fails: "object" },
  },
  {
    name: "latestVersion not a text",
    document: releaseDocument({ latestVersion: 170 }),
    manual: true,
    expected: { fails: "latestVersion" },
  },
  {
    name: "latestVersionCode a text",
    document: releaseDocument({ latestVersionCode: "7" }),
    manual: true,
    expected: { fails: "latestVersionCode" },
  },
  {
    name: "latestVersionCode not whole",
    document: releaseDocument({ latestVersionCode: 7.5 }),
    manual: true,
    expected: { fails: "latestVersionCode" },
  },
  {
    name: "versions an object keyed by build",
    document: releaseDocument({ versions: { "7": { notes: "Seven", url: URL_7 } } }),
    manual: true,
    expected: { fails: "versions" },
  },
  {
    name: "an entry after the installed build that is not an object",
    document: releaseDocument({
      versions: [null, null, null, null, null, null, "six", { url: URL_7 }],
    }),
    manual: true,
    expected: { fails: "Entry 6" },
  },
  {
    name: "an empty versions list",
    document: releaseDocument({ versions: [] }),
    manual: true,
    expected: { fails: "empty" },
  },
  {
    name: "a null last entry",
    document: releaseDocument({ versions: versions(9, { 7: { notes: "Seven", url: URL_7 } }) }),
    manual: true,
    expected: { fails: "null" },
  },
  {
    name: "a last entry without url",
    document: releaseDocument({ versions: versions(8, { 7: { notes: "Seven" } }) }),
    manual: true,
    expected: { fails: "url" },
  },
  {
    name: "a last entry whose url is not a text",
    document: releaseDocument({ versions: versions(8, { 7: { url: 7 } }) }),
    manual: true,
    expected: { fails: "url" },
  },
  ...["5a", "", " 5", "-1", "5.0", "0x5"].map((build): Case => ({
    name: `the malformed build number ${JSON.stringify(build)}`,
    document: releaseDocument(),
    build,
    manual: true,
    expected: { fails: "Malformed build number" },
  })),
  {
    name: "an ignore setting that is not an integer, automatic",
    document: releaseDocument(),
    ignore: "7",
    manual: false,
    expected: { fails: "ignore_version" },
  },
  {
    name: "the server answering HTTP 500",
    document: { error: "internal" },
    status: 500,
    manual: true,
    expected: { fails: "HTTP 500" },
  },
];

describe("UpdateRepository", () => {
  let server: LoopbackHttpServer;
  let releaseUrl: string;
  let reply: { status: number; body: string };
  let requestedPaths: string[];
  let dir: string;
  let box: PrefsBox;
  let container: ServiceContainer | undefined;

  beforeAll(async () => {
    // The handler looks up `reply` and `requestedPaths` when a request comes in, so values
    // assigned later by a test or by beforeEach reach the server that is already running.
    server = await startHttpServer((req, res) => {
      requestedPaths.push(req.url ?? "");
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body);
    });
    releaseUrl = server.url;
  });

  afterAll(() => server.stop());

  beforeEach(async () => {
    requestedPaths = [];
    dir = await makeTempDir("update");
    box = await PrefsBox.open("prefsBox", dir);
  });

  afterEach(async () => {
    // The container goes first because what it built still refers to the box, and the folder goes
    // last, once the box in it is closed. A test that never calls graph() leaves the container
    // undefined.
    await container?.dispose();
    container = undefined;
    await box.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The composition root with the supplied values a check needs. */
  async function graph(buildNumber = "5"): Promise<ServiceContainer> {
    // The check compares buildNumber alone; the version text here plays no part in whether a
    // release is offered.
    const packageInfo: PackageInfo = {
      appName: "Lumavane Remote",
      packageName: "com.lumavane.remote",
      version: "1.5.0",
      buildNumber,
    };
    // The app's own URL points at a loopback port nobody serves: only the setting is used.
    const app = await provideFirebaseApp({
      ...DefaultFirebaseOptions.currentPlatform,
      databaseURL: "http://127.0.0.1:9",
    });
    // Kept in the outer variable so that afterEach can dispose it even when the test fails.
    container = new ServiceContainer({
      overrides: [
        firebaseAppProvider.withValue(app),
        releaseUrlProvider.withValue(releaseUrl),
        prefsBoxProvider.withValue(box),
        packageInfoSourceProvider.withValue(async () => packageInfo),
      ],
    });
    return container;
  }

  it.each(cases)("$name", async ({ document, status, build, ignore, manual, expected }) => {
    reply = { status: status ?? 200, body: JSON.stringify(document) };
    // A case without `ignore` must leave the key absent, which the check treats as no release
    // ignored.
    if (ignore !== undefined) await box.put("ignore_version", ignore);
    const repository = (await graph(build)).read(updateRepositoryProvider);
    const check = repository.checkUpdate(manual);
    // The null test has to come first, since `in` throws on null. An UpdateMeta has no `fails` and
    // falls through to the other branch.
    if (expected !== null && "fails" in expected) {
      await expect(check).rejects.toThrow(expected.fails);
    } else {
      const result = await check;
      if (expected === null) expect(result).toBeNull();
      else {
        expect(result).toEqual(expected);
        // toEqual does not compare classes, so equals is asked as well; it also covers the class's
        // own comparison.
        expect(result?.equals(expected)).toBe(true);
      }
    }
    // Holds for failing cases too: one request per check, with no retry. The ".json" suffix is how
    // the Realtime Database's REST interface addresses a value.
    expect(requestedPaths).toEqual(["/version_data_remote.json"]);
  });

  it("records an ignored release in the box, where the next automatic check finds it", async () => {
    const repository = (await graph()).read(updateRepositoryProvider);
    await repository.ignoreUpdate(12);
    expect(box.get("ignore_version")).toBe(12);

    // Only latestVersionCode changes; the list still ends at entry 7. The automatic check stops
    // because 12 >= 12, while the manual one sees 5 < 12 and takes the notes of 6 and 7 and the
    // url of 7.
    reply = { status: 200, body: JSON.stringify(releaseDocument({ latestVersionCode: 12 })) };
    expect(await repository.checkUpdate(false)).toBeNull();
    expect(await repository.checkUpdate(true)).toEqual(meta("Six\nSeven\n", 12));

    await box.close();
    // Opening the box again from the same folder shows that the value was written to disk and not
    // just held in memory. Reassigning `box` lets afterEach close the new one.
    box = await PrefsBox.open("prefsBox", dir);
    expect(box.get("ignore_version")).toBe(12);
  });

  it("replaces an earlier ignored release", async () => {
    const repository = (await graph()).read(updateRepositoryProvider);
    // Both calls write the same key, so just one ignored release is kept, the one recorded last.
    await repository.ignoreUpdate(6);
    await repository.ignoreUpdate(8);
    expect(box.get("ignore_version")).toBe(8);
  });
});

describe("UpdateMeta", () => {
  it("prints its fields and compares by value", () => {
    const a = meta("Six\n", 7, URL_7, "1.7.0");
    // The line break in the notes is printed as it is, not escaped.
    expect(a.toString()).toBe(
      `UpdateMeta(releaseNotes: Six\n, version: 1.7.0, versionCode: 7, url: ${URL_7})`,
    );
    expect(a.equals(meta("Six\n", 7, URL_7, "1.7.0"))).toBe(true);
    expect(a.equals(meta("Six\n", 8, URL_7, "1.7.0"))).toBe(false);
    expect(a.equals(meta("", 7, URL_7, "1.7.0"))).toBe(false);
    // The spread copy carries the field values but not the class's prototype, and equals refuses
    // it.
    expect(a.equals({ ...a })).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });
});
