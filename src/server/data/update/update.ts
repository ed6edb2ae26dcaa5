/**
 * The update check: the release document of the deployment's Realtime Database against the
 * installed build number and the release the user chose to ignore.
 */
import { UpdateMeta } from "../../../shared/update_meta.js";
import type { PackageInfo } from "../../platform/package_info.js";
import type { RealtimeDatabase } from "../../platform/realtime_db.js";
import type { PrefsBox } from "../../prefs_box/prefs_box.js";

export const RELEASE_DOCUMENT_PATH = "version_data_remote";
export const IGNORE_VERSION_KEY = "ignore_version";
export { UpdateMeta };
export const CANNOT_FETCH_UPDATE_DATA = "Cannot fetch update data";

/** The release document's required keys; its "versions" entries are checked where read. */
export interface ReleaseDocument {
  readonly latestVersion: string;
  readonly latestVersionCode: number;
  readonly versions: readonly unknown[];
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the shape of the fetched value; null (nothing stored) is "Cannot fetch update data". */
export function parseReleaseDocument(value: unknown): ReleaseDocument {
  if (value === null || value === undefined) throw new Error(CANNOT_FETCH_UPDATE_DATA);
  if (!isJsonObject(value)) throw new Error("The release document is not an object");
  const { latestVersion, latestVersionCode, versions } = value;
  if (typeof latestVersion !== "string") {
    throw new Error('The release document\'s "latestVersion" is not a text');
  }
  if (typeof latestVersionCode !== "number" || !Number.isSafeInteger(latestVersionCode)) {
    throw new Error('The release document\'s "latestVersionCode" is not an integer');
  }
  if (!Array.isArray(versions)) {
    throw new Error('The release document\'s "versions" is not a list');
  }
  return { latestVersion, latestVersionCode, versions };
}

/** A build number as a decimal integer; anything else fails. */
export function parseBuildNumber(text: string): number {
  const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new Error(`Malformed build number: "${text}"`);
  return value;
}

function versionEntry(versions: readonly unknown[], index: number): JsonObject | null {
  const entry = versions[index];
  if (entry === null || entry === undefined) return null;
  if (!isJsonObject(entry)) throw new Error(`Entry ${index} of "versions" is not an object`);
  return entry;
}

/**
 * The notes of every entry after the installed build up to the end of the list, each with a
 * line break; entries that are null or have no notes add nothing.
 */
export function releaseNotesAfter(versions: readonly unknown[], installedBuild: number): string {
  let notes = "";
  for (let i = installedBuild + 1; i < versions.length; i++) {
    const entryNotes = versionEntry(versions, i)?.notes;
    if (typeof entryNotes === "string") notes += entryNotes + "\n";
  }
  return notes;
}

/** The download address: the "url" of the last entry, whatever "latestVersionCode" says. */
export function latestUrl(versions: readonly unknown[]): string {
  if (versions.length === 0) throw new Error('The release document\'s "versions" is empty');
  const last = versionEntry(versions, versions.length - 1);
  if (last === null) throw new Error('The last entry of "versions" is null');
  if (typeof last.url !== "string") throw new Error('The last entry of "versions" has no "url"');
  return last.url;
}

/** What the update check keeps in the preferences box: the ignored release. */
export type UpdatePrefs = Pick<PrefsBox, "get" | "put">;

export class UpdateRepository {
  constructor(
    private readonly database: RealtimeDatabase,
    private readonly prefs: UpdatePrefs,
    /** The installed build's information; asked for at each check (it is fetched once). */
    private readonly packageInfo: () => Promise<PackageInfo>,
  ) {}

  /**
   * The newest release when it is newer than the installed build and, for an automatic
   * check, not ignored; null when there is nothing to offer. Every failure rejects.
   */
  async checkUpdate(manual: boolean): Promise<UpdateMeta | null> {
    const document = parseReleaseDocument(await this.database.ref(RELEASE_DOCUMENT_PATH).get());
    const packageInfo = await this.packageInfo();
    const installedBuild = parseBuildNumber(packageInfo.buildNumber);
    if (!manual) {
      const ignored = this.ignoredVersion();
      if (ignored !== undefined && ignored >= document.latestVersionCode) return null;
    }
    if (installedBuild >= document.latestVersionCode) return null;
    const releaseNotes = releaseNotesAfter(document.versions, installedBuild);
    const url = latestUrl(document.versions);
    return new UpdateMeta({
      releaseNotes,
      version: document.latestVersion,
      versionCode: document.latestVersionCode,
      url,
    });
  }

  /** Records the build number of a release the automatic check shall no longer offer. */
  async ignoreUpdate(versionCode: number): Promise<void> {
    if (!Number.isSafeInteger(versionCode)) throw new Error(`Invalid version code ${versionCode}`);
    await this.prefs.put(IGNORE_VERSION_KEY, versionCode);
  }

  private ignoredVersion(): number | undefined {
    const value = this.prefs.get(IGNORE_VERSION_KEY);
    if (value === null || value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new Error(`"${IGNORE_VERSION_KEY}" in the preferences box is not an integer`);
    }
    return value;
  }
}
