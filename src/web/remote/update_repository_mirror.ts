/** The server's UpdateRepository, mirrored: the release check and the ignored release. */
import { recordsEqual, recordToString } from "../../shared/value_record.js";
import type { ApiClient, UpdateMetaDto } from "./api.js";
import type { UpdateMeta, UpdateRepositoryMirror } from "./types.js";

const FIELDS = ["releaseNotes", "version", "versionCode", "url"] as const;

/** A release newer than the installed build; a value record. */
export class MirroredUpdateMeta implements UpdateMeta {
  readonly releaseNotes: string;
  readonly version: string;
  readonly versionCode: number;
  readonly url: string;

  constructor(init: UpdateMetaDto) {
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

export class RemoteUpdateRepository implements UpdateRepositoryMirror {
  constructor(private readonly api: ApiClient) {}

  async checkUpdate(manual: boolean): Promise<UpdateMeta | null> {
    const meta = await this.api.update.check.mutate({ manual });
    return meta === null ? null : new MirroredUpdateMeta(meta);
  }

  async ignoreUpdate(versionCode: number): Promise<void> {
    await this.api.update.ignore.mutate({ versionCode });
  }
}
