/**
 * One connected player's connection manager, mirrored: the player's latest state and the
 * remote commands, each forwarded to the server's manager with the same id.
 */
import { create } from "@bufbuild/protobuf";
import { fromJson, type JsonValue } from "@bufbuild/protobuf";
import type { Unsubscribable } from "@trpc/server/observable";
import { BehaviorSubject, Observable } from "rxjs";
import {
  PlayerStateSchema,
  type PlayerState,
} from "../../shared/generated/player_communication_pb.js";
import type { ApiClient, CommandArguments, CommandInput, CommandName } from "./api.js";
import { ServerUnreachableError, type ServerReachability } from "./liveness.js";
import type { ConnectionManagerMirror } from "./types.js";

export class RemoteConnectionManager implements ConnectionManagerMirror {
  readonly playerState$: Observable<PlayerState>;
  private readonly latest = new BehaviorSubject<PlayerState>(create(PlayerStateSchema));
  private listeners = 0;
  private feed: Unsubscribable | undefined;
  private disposed = false;

  constructor(
    readonly id: string,
    private readonly api: ApiClient,
    private readonly reachability?: ServerReachability,
  ) {
    // The server streams the state only while somebody here follows it; the last state seen
    // stays for the next follower.
    this.playerState$ = new Observable<PlayerState>((subscriber) => {
      this.listeners++;
      if (this.listeners === 1) this.startFeed();
      const subscription = this.latest.subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        this.listeners--;
        if (this.listeners === 0) this.stopFeed();
      };
    });
  }

  private startFeed(): void {
    if (this.disposed || this.feed) return;
    this.feed = this.api.players.state.subscribe(
      { managerId: this.id },
      {
        onData: (json) => this.latest.next(fromJson(PlayerStateSchema, json as JsonValue)),
        // The manager went away (its player was lost or unpaired); the list will drop this
        // mirror, and until then the last state stays shown.
        onError: () => this.stopFeed(),
        onComplete: () => this.stopFeed(),
      },
    );
  }

  private stopFeed(): void {
    const feed = this.feed;
    this.feed = undefined;
    feed?.unsubscribe();
  }

  /** Ends the state stream for good: the server's manager is gone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFeed();
    this.latest.complete();
  }

  toString(): string {
    return `ConnectionManagerMirror(${this.id})`;
  }

  private async send<K extends CommandName>(command: K, args: CommandArguments[K]): Promise<void> {
    await this.api.players.command.mutate({ managerId: this.id, command, args } as CommandInput);
  }

  /**
   * Starts a command whose outcome nobody waits for. Without a server that answers it throws
   * at once, so that the caller does not report as sent what cannot be.
   */
  private start<K extends CommandName>(command: K, args: CommandArguments[K]): void {
    if (this.reachability !== undefined && this.reachability.state !== "connected") {
      throw new ServerUnreachableError();
    }
    this.send(command, args).catch(() => undefined);
  }

  onEnableTrack(trackId: number, enable: boolean): Promise<void> {
    return this.send("onEnableTrack", [trackId, enable]);
  }
  onPromoteTrack(trackId: number): Promise<void> {
    return this.send("onPromoteTrack", [trackId]);
  }
  onChangeRowWeight(rowNumber: number, delta: number): Promise<void> {
    return this.send("onChangeRowWeight", [rowNumber, delta]);
  }
  onAddRow(): Promise<void> {
    return this.send("onAddRow", []);
  }
  onRemoveRow(): Promise<void> {
    return this.send("onRemoveRow", []);
  }
  togglePlayPauseInDebug(): void {
    this.start("togglePlayPauseInDebug", []);
  }
  activateDebugMode(on: boolean): void {
    this.start("activateDebugMode", [on]);
  }
  onClockTypeChangeDelta(delta: number): Promise<void> {
    return this.send("onClockTypeChangeDelta", [delta]);
  }
  onClockPositionChangeDelta(delta: number): Promise<void> {
    return this.send("onClockPositionChangeDelta", [delta]);
  }
  onClockFontColorChange(colour: number): Promise<void> {
    return this.send("onClockFontColorChange", [colour]);
  }
  onClockFontSizeChange(size: number): Promise<void> {
    return this.send("onClockFontSizeChange", [size]);
  }
  onClockShowChange(show: boolean): Promise<void> {
    return this.send("onClockShowChange", [show]);
  }
  onSetSlideBGColor(colour: number): Promise<void> {
    return this.send("onSetSlideBGColor", [colour]);
  }
  onSetSlideTransition(transition: boolean): Promise<void> {
    return this.send("onSetSlideTransition", [transition]);
  }
  onSecondsDurationChangeDelta(delta: number): Promise<void> {
    return this.send("onSecondsDurationChangeDelta", [delta]);
  }
  onMinutesDurationChangeDelta(delta: number): Promise<void> {
    return this.send("onMinutesDurationChangeDelta", [delta]);
  }
  onHoursDurationChangeDelta(delta: number): Promise<void> {
    return this.send("onHoursDurationChangeDelta", [delta]);
  }
  onChangeSlideScaleDelta(delta: number): Promise<void> {
    return this.send("onChangeSlideScaleDelta", [delta]);
  }
  onTickerBGColorChange(colour: number): Promise<void> {
    return this.send("onTickerBGColorChange", [colour]);
  }
  onTickerFontColorChange(colour: number): Promise<void> {
    return this.send("onTickerFontColorChange", [colour]);
  }
  onTickerSpeedChange(speed: number): Promise<void> {
    return this.send("onTickerSpeedChange", [speed]);
  }
  onTickerFontSizeChange(size: number): Promise<void> {
    return this.send("onTickerFontSizeChange", [size]);
  }
  onTickerShowChange(show: boolean): Promise<void> {
    return this.send("onTickerShowChange", [show]);
  }
  onTickerContentChange(text: string): Promise<void> {
    return this.send("onTickerContentChange", [text]);
  }
  onNextOrientation(): Promise<void> {
    return this.send("onNextOrientation", []);
  }
  onPrevOrientation(): Promise<void> {
    return this.send("onPrevOrientation", []);
  }
}
