/** The server's UpdateRepository, mirrored: the release check and the ignored release. */
import { UpdateMeta as UpdateMetaRecord } from "../../shared/update_meta.js";
import type { ApiClient } from "./api.js";
import type { UpdateMeta, UpdateRepositoryMirror } from "./types.js";

/**
 * Holds no state of its own: each call makes one API request, and a failed request rejects the
 * caller's promise.
 */
export class RemoteUpdateRepository implements UpdateRepositoryMirror {
  constructor(private readonly api: ApiClient) {}

  async checkUpdate(manual: boolean): Promise<UpdateMeta | null> {
    const meta = await this.api.update.check.mutate({ manual });
    // Wraps the answer in the shared class, so callers get a real instance; null passes through.
    return meta === null ? null : new UpdateMetaRecord(meta);
  }

  /**
   * Resolves once the mutation has, dropping its result.
   */
  async ignoreUpdate(versionCode: number): Promise<void> {
    await this.api.update.ignore.mutate({ versionCode });
  }
}
