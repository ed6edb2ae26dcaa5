/**
 * One connected player's connection manager, mirrored: the player's latest state and the
 * remote commands, each forwarded to the server's manager with the same id.
 */
import { create } from "@bufbuild/protobuf";
import { fromJson, type JsonValue } from "@bufbuild/protobuf";
import { BehaviorSubject, map, Observable } from "rxjs";
import {
  PlayerStateSchema,
  type PlayerState,
} from "../../shared/generated/player_communication_pb.js";
import {
  DisposableSlot,
  DisposableStore,
  toDisposable,
  type Disposable,
} from "../../shared/lifecycle.js";
import { commandForwarder } from "../../shared/commands/command_forwarder.js";
import {
  isFireAndForget,
  type CommandArguments,
  type CommandMethods,
  type CommandName,
  type CommandReply,
} from "../../shared/commands/command_table.js";
import type { ApiClient, CommandInput } from "./api.js";
import { type ServerReachability } from "./liveness.js";
import { ServerUnreachableError } from "./errors.js";
import type { ConnectionManagerMirror } from "./types.js";

/** What a follower sees before the player's first state. */
const EMPTY_STATE = create(PlayerStateSchema);

export class RemoteConnectionManager
  extends commandForwarder<CommandMethods>()
  implements ConnectionManagerMirror
{
  readonly playerState$: Observable<PlayerState>;
  readonly reportedState$: Observable<PlayerState | null>;
  /** The last state the player reported, null before its first. */
  private readonly latest = new BehaviorSubject<PlayerState | null>(null);
  private listeners = 0;
  /** The server's state stream while somebody here follows it. */
  private readonly feed = new DisposableSlot<Disposable>();
  private readonly disposables = new DisposableStore();

  constructor(
    readonly id: string,
    private readonly api: ApiClient,
    private readonly reachability?: ServerReachability,
  ) {
    super();
    // Closing the last state ends its followers, and with the last of them the feed; the slot
    // then holds nothing more, so that the whole stop is done before `dispose` returns.
    this.disposables.add(this.feed);
    this.disposables.add(() => this.latest.complete());
    // The server streams the state only while somebody here follows it; the last state seen
    // stays for the next follower.
    this.reportedState$ = new Observable<PlayerState | null>((subscriber) => {
      this.listeners++;
      if (this.listeners === 1) this.startFeed();
      const subscription = this.latest.subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        this.listeners--;
        if (this.listeners === 0) this.stopFeed();
      };
    });
    this.playerState$ = this.reportedState$.pipe(map((state) => state ?? EMPTY_STATE));
  }

  private startFeed(): void {
    if (this.disposables.disposed || this.feed.value !== undefined) return;
    const subscription = this.api.players.state.subscribe(
      { managerId: this.id },
      {
        onData: (json) => this.latest.next(fromJson(PlayerStateSchema, json as JsonValue)),
        // The manager went away (its player was lost or unpaired); the list will drop this
        // mirror, and until then the last state stays shown.
        onError: () => this.stopFeed(),
        onComplete: () => this.stopFeed(),
      },
    );
    void this.feed.set(toDisposable(() => subscription.unsubscribe()));
  }

  private stopFeed(): void {
    void this.feed.set(undefined);
  }

  /** Ends the state stream for good: the server's manager is gone. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }

  override toString(): string {
    return `ConnectionManagerMirror(${this.id})`;
  }

  /**
   * Forwards one command to the server's manager: the one path every named command method
   * (made from the command table) takes. A command nobody waits for is started; without a
   * server that answers it throws at once, so that the caller does not report as sent what
   * cannot be.
   */
  command<K extends CommandName>(name: K, ...args: CommandArguments[K]): CommandReply<K> {
    if (isFireAndForget(name)) {
      if (this.reachability !== undefined && this.reachability.state !== "connected") {
        throw new ServerUnreachableError();
      }
      this.send(name, args).catch(() => undefined);
      return undefined as CommandReply<K>;
    }
    return this.send(name, args) as CommandReply<K>;
  }

  private async send<K extends CommandName>(command: K, args: CommandArguments[K]): Promise<void> {
    await this.api.players.command.mutate({ managerId: this.id, command, args } as CommandInput);
  }
}
