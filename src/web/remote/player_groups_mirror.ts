/** The server's groups of players, mirrored for one tab: the list as it changes, and the two edits. */
import { DisposableStore, type Disposable } from "../../shared/lifecycle.js";
import { ValueHolder, type ReadonlyValueHolder } from "../../shared/value_holder.js";
import type { ApiClient } from "./api.js";
import type { PlayerGroup, PlayerGroupsMirror } from "./types.js";

export class RemotePlayerGroups implements PlayerGroupsMirror, Disposable {
  private readonly holder = new ValueHolder<readonly PlayerGroup[]>([]);
  readonly groups: ReadonlyValueHolder<readonly PlayerGroup[]> = this.holder;
  private readonly disposables = new DisposableStore();

  constructor(private readonly api: ApiClient) {
    // Sent again by the client after a reconnect; until the server answers, the last list stays.
    const subscription = api.groups.list.subscribe(undefined, {
      onData: (groups) => {
        if (!this.disposables.disposed) this.holder.set(groups);
      },
    });
    this.disposables.add(subscription);
  }

  addToGroup(group: string, serviceNames: readonly string[]): Promise<string> {
    return this.api.groups.add.mutate({ group, serviceNames: [...serviceNames] });
  }

  removeFromGroup(group: string, serviceNames: readonly string[]): Promise<boolean> {
    return this.api.groups.remove.mutate({ group, serviceNames: [...serviceNames] });
  }

  /** Stops following the server's list. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}
