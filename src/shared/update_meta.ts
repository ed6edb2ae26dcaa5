import { recordsEqual, recordToString } from "./value_record.js";

const FIELDS = ["releaseNotes", "version", "versionCode", "url"] as const;

/** A release newer than the installed build. */
export class UpdateMeta {
  /** The notes of every newer build, each followed by a line break. */
  readonly releaseNotes: string;
  readonly version: string;
  readonly versionCode: number;
  /** Where the release can be downloaded. */
  readonly url: string;

  constructor(init: { releaseNotes: string; version: string; versionCode: number; url: string }) {
    this.releaseNotes = init.releaseNotes;
    this.version = init.version;
    this.versionCode = init.versionCode;
    this.url = init.url;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, FIELDS);
  }

  toString(): string {
    return recordToString("UpdateMeta", this, FIELDS);
  }
}
