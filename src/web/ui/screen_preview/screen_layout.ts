/**
 * What a player's screen shows, worked out from its state alone: the screen's shape, the rows
 * stacked by weight with the first enabled track of each, the slide background and scale, the
 * ticker band, the clock corner and the debug badge, and the words that say it to someone who
 * cannot see the drawing. Pure: the preview component only draws what this returns.
 *
 * Boxes are fractions of the screen (0 … 1, from the top left of the screen as its content is
 * laid out), so that the drawing is the same at any size. Sizes the player gives in its own
 * units (font sizes, the ticker's speed) are taken against a screen of SCREEN_UNITS_LONG ×
 * SCREEN_UNITS_SHORT units, the size a television player lays its content out in.
 */
import {
  ClockPosition,
  ClockType,
  Orientation,
  SlideScale,
  type PlayerState,
  type Row,
  type Track,
} from "../../../shared/generated/player_communication_pb.js";
import { argbToCss, clockOf, slideOf, tickerOf } from "../../../shared/player_messages.js";

/** The long side of the player's screen, in the units its sizes are given in. */
export const SCREEN_UNITS_LONG = 960;
/** The short side (16:9). */
export const SCREEN_UNITS_SHORT = 540;
/** The ticker band is this many times its font size high. */
export const TICKER_BAND_PER_FONT = 1.6;
/** Screen units a second the ticker text moves per step of its speed. */
export const TICKER_UNITS_PER_SECOND_PER_SPEED = 20;
/** Neither the ticker band nor the clock takes more than this share of the screen's height. */
const MAX_BAND_SHARE = 1 / 3;

export type ScreenShape = "landscape" | "portrait";
/** How a picture is fitted to its row: stretched, whole inside it, or covering it. */
export type MediaFit = "fill" | "contain" | "cover";
export type Corner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/** What a row shows: its first enabled track, or nothing. */
export type RowMedia =
  | {
      readonly kind: "track";
      readonly fileName: string;
      readonly isVideo: boolean;
      /** The remote's thumbnail of the file, when it has one. */
      readonly thumbnailUrl: string | null;
    }
  | { readonly kind: "none" };

export interface RowBox {
  /** The row's number, as commands address it. */
  readonly number: number;
  readonly isVideoRow: boolean;
  /** Top edge and height, as fractions of the screen's height. */
  readonly top: number;
  readonly height: number;
  readonly media: RowMedia;
}

export interface TickerBand {
  /** Height of the band, as a fraction of the screen's height; it lies along the bottom. */
  readonly height: number;
  /** Text size, as a fraction of the screen's height. */
  readonly fontSize: number;
  readonly background: string;
  readonly color: string;
  readonly text: string;
  /** How far the text moves each second, as a fraction of the screen's width; 0: still. */
  readonly widthsPerSecond: number;
}

export interface ClockMark {
  readonly corner: Corner;
  /** Text size, as a fraction of the screen's height. */
  readonly fontSize: number;
  readonly color: string;
  readonly hours: 12 | 24;
}

export interface ScreenLayout {
  readonly shape: ScreenShape;
  /** Width over height: 16/9 or 9/16. */
  readonly aspectRatio: number;
  /** Mounted the other way up: the content is drawn turned by half a turn, and marked. */
  readonly upsideDown: boolean;
  /** The slide background, behind every row. */
  readonly background: string;
  readonly fit: MediaFit;
  readonly rows: readonly RowBox[];
  readonly ticker: TickerBand | null;
  readonly clock: ClockMark | null;
  readonly debug: boolean;
  /** The text alternative: "Screen preview: portrait, 2 rows, ticker on, clock top right". */
  readonly description: string;
}

/** The thumbnails the remote keeps for a player, by file name. */
export type ThumbnailUrls = ReadonlyMap<string, string>;

const NO_THUMBNAILS: ThumbnailUrls = new Map();

const ORIENTATION_WORDS: Record<Orientation, string> = {
  [Orientation.LANDSCAPE]: "landscape",
  [Orientation.PORTRAIT]: "portrait",
  [Orientation.REVERSE_LANDSCAPE]: "landscape (upside down)",
  [Orientation.REVERSE_PORTRAIT]: "portrait (upside down)",
};

const CORNERS: Record<ClockPosition, Corner> = {
  [ClockPosition.TOP_LEFT]: "top-left",
  [ClockPosition.TOP_RIGHT]: "top-right",
  [ClockPosition.BOTTOM_LEFT]: "bottom-left",
  [ClockPosition.BOTTOM_RIGHT]: "bottom-right",
};

const FITS: Record<SlideScale, MediaFit> = {
  [SlideScale.FILL]: "fill",
  [SlideScale.FIT]: "contain",
  [SlideScale.ZOOM]: "cover",
};

/** A value outside what the enumeration names counts as its default, as decoding does. */
function known<E extends number, V>(table: Record<E, V>, value: E, fallback: E): V {
  return table[value] ?? table[fallback];
}

export function orientationWords(orientation: Orientation): string {
  return known(ORIENTATION_WORDS, orientation, Orientation.LANDSCAPE);
}

/** "top right", the clock corner as the description says it. */
export function cornerWords(corner: Corner): string {
  return corner.replace("-", " ");
}

export function rowCountWords(count: number): string {
  return `${count} ${count === 1 ? "row" : "rows"}`;
}

/** The first track of the row that is played, or undefined. */
export function firstEnabledTrack(row: Row): Track | undefined {
  return row.tracks.find((track) => track.enabled);
}

/**
 * The rows' shares of `space`, in order, by weight. A weight below 0 counts as 0, as an empty
 * share; rows whose weights are all 0 share the space equally, since a screen of nothing but
 * zero-high rows shows nothing of what they hold.
 */
export function rowShares(weights: readonly number[], space = 1): number[] {
  const clean = weights.map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  const total = clean.reduce((sum, w) => sum + w, 0);
  if (total === 0) return clean.map(() => (clean.length === 0 ? 0 : space / clean.length));
  return clean.map((w) => (space * w) / total);
}

/** A font size in screen units as a fraction of the screen's height, within sense. */
function fontShare(fontSize: number, screenHeightUnits: number): number {
  const units = Math.min(Math.max(fontSize, 1), screenHeightUnits * MAX_BAND_SHARE);
  return units / screenHeightUnits;
}

/** Width over height of the screen in this orientation: 16/9 or 9/16. */
export function screenAspectRatio(orientation: Orientation): number {
  return orientation === Orientation.PORTRAIT || orientation === Orientation.REVERSE_PORTRAIT
    ? SCREEN_UNITS_SHORT / SCREEN_UNITS_LONG
    : SCREEN_UNITS_LONG / SCREEN_UNITS_SHORT;
}

/** The layout of the screen that `state` describes, with the remote's thumbnails where it has them. */
export function screenLayout(
  state: PlayerState,
  thumbnails: ThumbnailUrls = NO_THUMBNAILS,
): ScreenLayout {
  const orientation = ORIENTATION_WORDS[state.orientation]
    ? state.orientation
    : Orientation.LANDSCAPE;
  const portrait =
    orientation === Orientation.PORTRAIT || orientation === Orientation.REVERSE_PORTRAIT;
  const upsideDown =
    orientation === Orientation.REVERSE_LANDSCAPE || orientation === Orientation.REVERSE_PORTRAIT;
  const widthUnits = portrait ? SCREEN_UNITS_SHORT : SCREEN_UNITS_LONG;
  const heightUnits = portrait ? SCREEN_UNITS_LONG : SCREEN_UNITS_SHORT;

  const tickerState = tickerOf(state);
  let ticker: TickerBand | null = null;
  if (tickerState.show) {
    const fontSize = fontShare(tickerState.fontSize, heightUnits);
    ticker = {
      height: Math.min(fontSize * TICKER_BAND_PER_FONT, MAX_BAND_SHARE),
      fontSize,
      background: argbToCss(tickerState.bgColor),
      color: argbToCss(tickerState.fontColor),
      text: tickerState.tickerContent,
      widthsPerSecond:
        tickerState.speed > 0
          ? (tickerState.speed * TICKER_UNITS_PER_SECOND_PER_SPEED) / widthUnits
          : 0,
    };
  }

  const rowsSpace = 1 - (ticker?.height ?? 0);
  const shares = rowShares(
    state.rows.map((row) => row.weight),
    rowsSpace,
  );
  let top = 0;
  const rows = state.rows.map((row, index): RowBox => {
    const track = firstEnabledTrack(row);
    const box: RowBox = {
      number: row.number,
      isVideoRow: row.isVideoRow,
      top,
      height: shares[index],
      media:
        track === undefined
          ? { kind: "none" }
          : {
              kind: "track",
              fileName: track.fileName,
              isVideo: track.isVideo,
              thumbnailUrl: thumbnails.get(track.fileName) ?? null,
            },
    };
    top += shares[index];
    return box;
  });

  const clockState = clockOf(state);
  const clock: ClockMark | null = clockState.show
    ? {
        corner: known(CORNERS, clockState.position, ClockPosition.TOP_LEFT),
        fontSize: fontShare(clockState.fontSize, heightUnits),
        color: argbToCss(clockState.fontColor),
        hours: clockState.type === ClockType.HRS24 ? 24 : 12,
      }
    : null;

  const slide = slideOf(state);
  return {
    shape: portrait ? "portrait" : "landscape",
    aspectRatio: widthUnits / heightUnits,
    upsideDown,
    background: argbToCss(slide.bgColor),
    fit: known(FITS, slide.scale, SlideScale.FILL),
    rows,
    ticker,
    clock,
    debug: state.debugState,
    description: describeScreen(
      orientation,
      rows.length,
      ticker !== null,
      clock?.corner ?? null,
      state.debugState,
    ),
  };
}

export const SCREEN_PREVIEW_WORDS = "Screen preview";

function describeScreen(
  orientation: Orientation,
  rowCount: number,
  ticker: boolean,
  clock: Corner | null,
  debug: boolean,
): string {
  const parts = [
    orientationWords(orientation),
    rowCountWords(rowCount),
    ticker ? "ticker on" : "ticker off",
    clock === null ? "clock off" : `clock ${cornerWords(clock)}`,
  ];
  if (debug) parts.push("debug mode");
  return `${SCREEN_PREVIEW_WORDS}: ${parts.join(", ")}`;
}

/** The clock's text at `time`: "14:05" in 24-hour form, "2:05 PM" in 12-hour form. */
export function clockText(time: Date, hours: 12 | 24): string {
  const minutes = String(time.getMinutes()).padStart(2, "0");
  const h = time.getHours();
  if (hours === 24) return `${String(h).padStart(2, "0")}:${minutes}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? "AM" : "PM"}`;
}

/**
 * How long one pass of the ticker text takes, in seconds: from just off the band's right
 * edge until it has left at the left, at the band's rate. Infinity when it stands still.
 */
export function tickerPassSeconds(
  band: Pick<TickerBand, "widthsPerSecond">,
  screenWidthPx: number,
  bandWidthPx: number,
  textWidthPx: number,
): number {
  const pxPerSecond = band.widthsPerSecond * screenWidthPx;
  if (!(pxPerSecond > 0)) return Infinity;
  return (bandWidthPx + textWidthPx) / pxPerSecond;
}
