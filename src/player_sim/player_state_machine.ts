/**
 * What a simulated player does with each command, as pure functions on its `PlayerState`.
 *
 * Every function here takes a draft (a private copy that the caller owns) and changes it in
 * place; the simulator clones the current state, applies one of these and publishes the result
 * as a whole new snapshot, so a state once sent is never changed again.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  ClockPositionSchema,
  ClockSchema,
  ClockTypeSchema,
  Orientation,
  OrientationSchema,
  PlayerStateSchema,
  RowSchema,
  SlideScale,
  SlideScaleSchema,
  SlideSchema,
  TickerSchema,
  TrackSchema,
  WorkingState,
  ClockPosition,
  ClockType,
  type Clock,
  type PlayerState,
  type Row,
  type Slide,
  type Ticker,
  type Track,
} from "../shared/generated/player_communication_pb.js";
import type { RequestOf, UnaryMethodName } from "../protocol/player_communication_service.js";
import type { CommandName } from "../shared/commands/command_table.js";
import { INT32_MAX } from "../shared/player_messages.js";

export type PlayerStateInit = MessageInitShape<typeof PlayerStateSchema>;

/** The commands of the shared table: every unary method except the keep-alive probe. */
export type { CommandName };

// The table has a row for every unary method but the probe, and no other.
type ServiceCommands = Exclude<UnaryMethodName, "remotePing">;
const tableCoversService: [ServiceCommands] extends [CommandName]
  ? [CommandName] extends [ServiceCommands]
    ? true
    : false
  : false = true;
void tableCoversService;

export const SIM_APP_VERSION = "sim-1.0.0";

const OPAQUE_BLACK = -16777216; // 0xFF000000
const OPAQUE_WHITE = -1; // 0xFFFFFFFF
const OPAQUE_NAVY = -16777088; // 0xFF000080
const OPAQUE_AMBER = -16384; // 0xFFFFC000

/** The state a fresh simulator starts in: a small but complete layout with every panel filled. */
export function defaultPlayerState(name: string, overrides: PlayerStateInit = {}): PlayerState {
  const base: PlayerStateInit = {
    id: name,
    state: WorkingState.IDLE,
    orientation: Orientation.LANDSCAPE,
    appVersion: SIM_APP_VERSION,
    ticker: {
      show: true,
      fontSize: 24,
      bgColor: OPAQUE_NAVY,
      fontColor: OPAQUE_AMBER,
      speed: 5,
      tickerContent: `Welcome to ${name}`,
    },
    slide: { durationSeconds: 10, scale: SlideScale.FILL, transition: true, bgColor: OPAQUE_BLACK },
    clock: {
      show: true,
      fontSize: 20,
      fontColor: OPAQUE_WHITE,
      position: ClockPosition.TOP_RIGHT,
      type: ClockType.HRS24,
    },
    rows: [
      {
        number: 1,
        weight: 1,
        isVideoRow: false,
        tracks: [
          { id: 1, position: 0, enabled: true, fileName: "welcome.jpg", isVideo: false },
          { id: 2, position: 1, enabled: true, fileName: "menu.png", isVideo: false },
        ],
      },
      {
        number: 2,
        weight: 1,
        isVideoRow: true,
        tracks: [{ id: 3, position: 0, enabled: true, fileName: "promo.mp4", isVideo: true }],
      },
    ],
    debugState: false,
  };
  // Overrides replace whole top-level fields (a given ticker replaces the default one).
  return create(PlayerStateSchema, { ...base, ...overrides } as PlayerStateInit);
}

const numbersOf = (schema: { values: readonly { number: number }[] }) =>
  schema.values.map((v) => v.number);

const ORIENTATIONS = numbersOf(OrientationSchema);
const CLOCK_TYPES = numbersOf(ClockTypeSchema);
const CLOCK_POSITIONS = numbersOf(ClockPositionSchema);
const SLIDE_SCALES = numbersOf(SlideScaleSchema);

/**
 * Steps `delta` places through an enumeration's values in number order, wrapping round in
 * both directions. A value the enumeration does not name counts as its first value.
 */
export function cycleEnum(values: readonly number[], current: number, delta: number): number {
  const n = values.length;
  const index = Math.max(values.indexOf(current), 0);
  return values[(((index + delta) % n) + n) % n];
}

/** `value + delta`, kept within 0 … INT32_MAX so that the result still fits its int32 field. */
export function addNonNegative(value: number, delta: number): number {
  return Math.min(Math.max(value + delta, 0), INT32_MAX);
}

export const SECONDS_PER_HOUR = 3600;
export const SECONDS_PER_MINUTE = 60;

const tickerOfDraft = (s: PlayerState): Ticker => (s.ticker ??= create(TickerSchema));
const slideOfDraft = (s: PlayerState): Slide => (s.slide ??= create(SlideSchema));
const clockOfDraft = (s: PlayerState): Clock => (s.clock ??= create(ClockSchema));

export function allTracks(state: PlayerState): Track[] {
  return state.rows.flatMap((r) => r.tracks);
}

function findTrack(state: PlayerState, trackId: number): { row: Row; track: Track } | undefined {
  for (const row of state.rows) {
    const track = row.tracks.find((t) => t.id === trackId);
    if (track) return { row, track };
  }
  return undefined;
}

function renumber(row: Row): void {
  row.tracks.forEach((t, i) => (t.position = i));
}

function nextRowNumber(state: PlayerState): number {
  return state.rows.reduce((max, r) => Math.max(max, r.number), 0) + 1;
}

function nextTrackId(state: PlayerState): number {
  return allTracks(state).reduce((max, t) => Math.max(max, t.id), 0) + 1;
}

/**
 * After the media changed: a player with nothing left to show says so, and one that got media
 * again is back to idle. LOADING is left alone: only whoever set it knows when it is over.
 */
export function settleWorkingState(draft: PlayerState): void {
  if (draft.state === WorkingState.LOADING) return;
  draft.state = allTracks(draft).length > 0 ? WorkingState.IDLE : WorkingState.NO_MEDIA;
}

type CommandTable = { [K in CommandName]: (draft: PlayerState, request: RequestOf<K>) => void };

/**
 * What each command does. Absolute values are stored as given (a player does not second-guess
 * its remote); steps wrap round enumerations and keep counts and durations at 0 or above.
 * Unknown rows and tracks change nothing.
 */
export const COMMANDS: CommandTable = {
  onEnableTrack: (s, r) => {
    const found = findTrack(s, r.trackId);
    if (found) found.track.enabled = r.enable;
  },
  onPromoteTrack: (s, r) => {
    const found = findTrack(s, r.request);
    if (!found) return;
    const { row, track } = found;
    row.tracks = [track, ...row.tracks.filter((t) => t !== track)];
    renumber(row);
  },
  onChangeRowWeight: (s, r) => {
    const row = s.rows.find((x) => x.number === r.rowNumber);
    if (row) row.weight = addNonNegative(row.weight, r.delta);
  },
  onAddRow: (s) => {
    s.rows.push(create(RowSchema, { number: nextRowNumber(s), weight: 1, isVideoRow: false }));
  },
  onRemoveRow: (s) => {
    if (s.rows.length === 0) return;
    s.rows.pop();
    settleWorkingState(s);
  },
  // The pause flag lives outside the state (the player does not report it); see the simulator.
  togglePlayPauseInDebug: () => {},
  activateDebugMode: (s, r) => {
    s.debugState = r.request;
  },
  onClockTypeChangeDelta: (s, r) => {
    const c = clockOfDraft(s);
    c.type = cycleEnum(CLOCK_TYPES, c.type, r.request);
  },
  onClockPositionChangeDelta: (s, r) => {
    const c = clockOfDraft(s);
    c.position = cycleEnum(CLOCK_POSITIONS, c.position, r.request);
  },
  onClockFontColorChange: (s, r) => {
    clockOfDraft(s).fontColor = r.request;
  },
  onClockFontSizeChange: (s, r) => {
    clockOfDraft(s).fontSize = r.request;
  },
  onClockShowChange: (s, r) => {
    clockOfDraft(s).show = r.request;
  },
  onSetSlideBGColor: (s, r) => {
    slideOfDraft(s).bgColor = r.request;
  },
  onSetSlideTransition: (s, r) => {
    slideOfDraft(s).transition = r.request;
  },
  onSecondsDurationChangeDelta: (s, r) => {
    const sl = slideOfDraft(s);
    sl.durationSeconds = addNonNegative(sl.durationSeconds, r.request);
  },
  onMinutesDurationChangeDelta: (s, r) => {
    const sl = slideOfDraft(s);
    sl.durationSeconds = addNonNegative(sl.durationSeconds, r.request * SECONDS_PER_MINUTE);
  },
  onHoursDurationChangeDelta: (s, r) => {
    const sl = slideOfDraft(s);
    sl.durationSeconds = addNonNegative(sl.durationSeconds, r.request * SECONDS_PER_HOUR);
  },
  onChangeSlideScaleDelta: (s, r) => {
    const sl = slideOfDraft(s);
    sl.scale = cycleEnum(SLIDE_SCALES, sl.scale, r.request);
  },
  onTickerBGColorChange: (s, r) => {
    tickerOfDraft(s).bgColor = r.request;
  },
  onTickerFontColorChange: (s, r) => {
    tickerOfDraft(s).fontColor = r.request;
  },
  onTickerSpeedChange: (s, r) => {
    tickerOfDraft(s).speed = r.request;
  },
  onTickerFontSizeChange: (s, r) => {
    tickerOfDraft(s).fontSize = r.request;
  },
  onTickerShowChange: (s, r) => {
    tickerOfDraft(s).show = r.request;
  },
  onTickerContentChange: (s, r) => {
    tickerOfDraft(s).tickerContent = r.request;
  },
  onNextOrientation: (s) => {
    s.orientation = cycleEnum(ORIENTATIONS, s.orientation, 1);
  },
  onPrevOrientation: (s) => {
    s.orientation = cycleEnum(ORIENTATIONS, s.orientation, -1);
  },
};

export function applyCommand<K extends CommandName>(
  draft: PlayerState,
  name: K,
  request: RequestOf<K>,
): void {
  COMMANDS[name](draft, request);
}

const VIDEO_EXTENSIONS = new Set([
  "3gp",
  "avi",
  "flv",
  "m2ts",
  "m4v",
  "mkv",
  "mov",
  "mp4",
  "mpeg",
  "mpg",
  "ogv",
  "ts",
  "webm",
  "wmv",
]);

export function isVideoFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 && VIDEO_EXTENSIONS.has(fileName.slice(dot + 1).toLowerCase());
}

/**
 * Puts a newly stored file on screen: videos go to the first video row, everything else to the
 * first picture row, and a row of the right kind is made when there is none. A file stored
 * under a name that a track already shows replaced that track's file, so it gets no second
 * track.
 */
export function addTrackForFile(draft: PlayerState, fileName: string): void {
  if (allTracks(draft).some((t) => t.fileName === fileName)) return;
  const isVideo = isVideoFileName(fileName);
  let row = draft.rows.find((r) => r.isVideoRow === isVideo);
  if (!row) {
    row = create(RowSchema, { number: nextRowNumber(draft), weight: 1, isVideoRow: isVideo });
    draft.rows.push(row);
  }
  row.tracks.push(
    create(TrackSchema, {
      id: nextTrackId(draft),
      position: row.tracks.length,
      enabled: true,
      fileName,
      isVideo,
    }),
  );
  settleWorkingState(draft);
}

/** A replace starts from nothing: the rows stay, their tracks go. */
export function clearTracks(draft: PlayerState): void {
  for (const row of draft.rows) row.tracks = [];
  settleWorkingState(draft);
}

const MAX_FILE_NAME_BYTES = 255;

/**
 * A name that is safe to create inside the media folder whatever the remote sent: only the
 * last path segment (either separator), without control characters, never "." or "..", never
 * empty (then "upload"), and short enough for common file systems, keeping the extension.
 */
export function safeFileName(name: string): string {
  const segments = name.split(/[/\\]/);
  const last = segments[segments.length - 1] ?? "";
  const cleaned = [...last]
    .filter((ch) => {
      const code = ch.charCodeAt(0);
      return code >= 0x20 && code !== 0x7f;
    })
    .join("")
    .trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return "upload";
  return truncateKeepingExtension(cleaned, MAX_FILE_NAME_BYTES);
}

function truncateKeepingExtension(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const chars = Array.from(ext ? name.slice(0, dot) : name);
  while (chars.length > 1 && Buffer.byteLength(chars.join("") + ext) > maxBytes) chars.pop();
  return chars.join("") + ext;
}
