/**
 * The drawing of a player's screen: what `screenLayout` worked out, at any size. To assistive
 * technology it is one picture whose name says what it shows. Everything inside is sized in
 * units of the drawing's own height (container query units), so a small preview is the large
 * one scaled down; only the ticker's movement is measured in pixels.
 */
import BugReport from "@mui/icons-material/BugReport";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import ScreenRotationAlt from "@mui/icons-material/ScreenRotationAlt";
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import {
  clockText,
  screenLayout,
  tickerPassSeconds,
  type ClockMark,
  type MediaFit,
  type RowBox,
  type ScreenLayout,
  type ThumbnailUrls,
  type TickerBand,
} from "./screen_layout.js";

export const NO_MEDIA_TEXT = "No media";
export const UPSIDE_DOWN_TEXT = "Upside down";
export const DEBUG_TEXT = "Debug";

export interface ScreenPreviewProps {
  readonly state: PlayerState;
  readonly thumbnails?: ThumbnailUrls;
  /**
   * The drawing's height as a CSS length when the width allows it; narrower room makes it
   * smaller, keeping the screen's shape.
   */
  readonly height: string;
  /**
   * Drawn to be taken in at a glance, small among other content (a home row): the screen's
   * parts at their true share, down to a hairline, with no words of the preview's own (file
   * names), and the ticker text standing still, as moving text there would only distract.
   */
  readonly glance?: boolean;
}

/** A player's screen as its state lays it out, redrawn with every new state. */
export const ScreenPreview = memo(function ScreenPreview({
  state,
  thumbnails,
  height,
  glance = false,
}: ScreenPreviewProps) {
  const layout = useMemo(() => screenLayout(state, thumbnails), [state, thumbnails]);
  return <ScreenDrawing layout={layout} height={height} look={glance ? GLANCE : FULL} />;
});

/** How the parts of the drawing are sized and what it shows besides the screen. */
interface Look {
  /** Text of the preview's own (file names, badges). */
  readonly markFont: string;
  /** The smallest the player's own texts (clock, ticker) are drawn. */
  readonly clockMinPx: number;
  readonly tickerMinPx: number;
  /** File names beside the picture and video marks, and the badges in words (else as marks). */
  readonly words: boolean;
  /** The ticker text stands still. */
  readonly still: boolean;
}

/**
 * Text of the preview's own is small in a small preview but never unreadably so; the player's
 * texts keep their share of the screen, down to a size that can still be read.
 */
const FULL: Look = {
  markFont: "clamp(8px, 9cqmin, 13px)",
  clockMinPx: 8,
  tickerMinPx: 7,
  words: true,
  still: false,
};
/**
 * Too small to be read, the texts are drawn as what they are on the screen from afar: marks
 * where they stand, in their colours. Of the preview's own words, the file names give way to
 * the picture or video mark and the badges to their signs.
 */
const GLANCE: Look = {
  markFont: "clamp(5px, 9cqmin, 13px)",
  clockMinPx: 4,
  tickerMinPx: 3,
  words: false,
  still: true,
};
/**
 * The player's own texts (clock, ticker) are drawn as part of the picture, in the colours the
 * player was given, not as text of the page: the drawing's name says what it shows, and the
 * page's contrast rules are for the page's words, not for what a screen was set to show.
 */
const PICTURE_TEXT = { "&::after": { content: "attr(data-text)" } } as const;

const ScreenDrawing = memo(function ScreenDrawing({
  layout,
  height,
  look,
}: {
  layout: ScreenLayout;
  height: string;
  look: Look;
}) {
  return (
    <Box
      role="img"
      aria-label={layout.description}
      data-shape={layout.shape}
      data-upside-down={layout.upsideDown ? "" : undefined}
      sx={{
        position: "relative",
        flex: "none",
        width: `min(100%, calc(${height} * ${layout.aspectRatio}))`,
        aspectRatio: String(layout.aspectRatio),
        containerType: "size",
        overflow: "hidden",
        bgcolor: "#000",
        color: "#fff",
        borderRadius: "4px",
        // The bezel, seen against the page in either colour mode.
        outline: (theme) =>
          `2px solid ${theme.palette.mode === "dark" ? theme.palette.grey[600] : theme.palette.grey[800]}`,
        outlineOffset: 0,
        userSelect: "none",
      }}
    >
      <Box
        data-testid="screen-content"
        sx={{
          position: "absolute",
          inset: 0,
          transform: layout.upsideDown ? "rotate(180deg)" : undefined,
        }}
      >
        {layout.rows.map((row, index) => (
          <RowDrawing
            key={index}
            row={row}
            first={index === 0}
            background={layout.background}
            fit={layout.fit}
            look={look}
          />
        ))}
        {layout.ticker !== null && <TickerDrawing band={layout.ticker} look={look} />}
        {layout.clock !== null && (
          <ClockDrawing
            clock={layout.clock}
            tickerHeight={layout.ticker?.height ?? 0}
            look={look}
          />
        )}
      </Box>
      {(layout.upsideDown || layout.debug) && (
        <Box
          sx={{
            position: "absolute",
            // Away from the ticker band, which an upside-down screen shows at the top.
            [layout.upsideDown ? "bottom" : "top"]: "3cqmin",
            left: 0,
            right: 0,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            gap: "2cqmin",
            pointerEvents: "none",
          }}
        >
          {layout.upsideDown && (
            <Badge color="#37474f" look={look} sign={ScreenRotationAlt}>
              {UPSIDE_DOWN_TEXT}
            </Badge>
          )}
          {layout.debug && (
            <Badge color="#c62828" look={look} sign={BugReport}>
              {DEBUG_TEXT}
            </Badge>
          )}
        </Box>
      )}
    </Box>
  );
});

function Badge({
  color,
  look,
  sign: Sign,
  children,
}: {
  color: string;
  look: Look;
  /** What stands for the words where there is no room for them. */
  sign: typeof BugReport;
  children: string;
}) {
  return (
    <Box
      component="span"
      data-testid="preview-badge"
      sx={{
        bgcolor: color,
        color: "#fff",
        fontSize: look.markFont,
        fontWeight: 600,
        lineHeight: 1.4,
        px: look.words ? "0.6em" : "0.2em",
        borderRadius: "0.7em",
        boxShadow: "0 0 0 1px rgba(255,255,255,0.6)",
        whiteSpace: "nowrap",
        display: "flex",
        alignItems: "center",
      }}
    >
      {look.words ? children : <Sign sx={{ fontSize: "1.4em" }} />}
    </Box>
  );
}

const RowDrawing = memo(function RowDrawing({
  row,
  first,
  background,
  fit,
  look,
}: {
  row: RowBox;
  first: boolean;
  background: string;
  fit: MediaFit;
  look: Look;
}) {
  const { media } = row;
  return (
    <Box
      data-testid="preview-row"
      data-row-number={row.number}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        top: `${row.top * 100}%`,
        height: `${row.height * 100}%`,
        background,
        overflow: "hidden",
        // Where one row ends and the next begins, on any background.
        borderTop: first ? undefined : "1px dashed rgba(255, 255, 255, 0.45)",
        boxSizing: "border-box",
      }}
    >
      {media.kind === "track" && media.thumbnailUrl !== null ? (
        <Box
          component="img"
          src={media.thumbnailUrl}
          alt=""
          decoding="async"
          draggable={false}
          sx={{ display: "block", width: "100%", height: "100%", objectFit: fit }}
        />
      ) : (
        <Box
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: "0.4em",
            px: "0.6em",
            fontSize: look.markFont,
            lineHeight: 1.2,
            color: "rgba(255, 255, 255, 0.92)",
            textShadow: "0 0 3px #000, 0 0 1px #000",
            minWidth: 0,
          }}
        >
          {media.kind === "track" &&
            (media.isVideo ? (
              <MovieOutlined sx={{ fontSize: "1.5em", flex: "none" }} />
            ) : (
              <ImageOutlined sx={{ fontSize: "1.5em", flex: "none" }} />
            ))}
          {look.words && (
            <Box
              component="span"
              data-testid="preview-media"
              sx={{
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                minWidth: 0,
              }}
            >
              {media.kind === "track" ? media.fileName : NO_MEDIA_TEXT}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
});

/** Space between the screen's edge and the clock, in units of the screen's height. */
const CLOCK_INSET = 0.025;

const ClockDrawing = memo(function ClockDrawing({
  clock,
  tickerHeight,
  look,
}: {
  clock: ClockMark;
  tickerHeight: number;
  look: Look;
}) {
  const now = useMinuteClock();
  const [vertical, horizontal] = clock.corner.split("-") as ["top" | "bottom", "left" | "right"];
  // A clock in a bottom corner stands above the ticker band rather than on it.
  const fromEdge = vertical === "bottom" ? tickerHeight + CLOCK_INSET : CLOCK_INSET;
  return (
    <Box
      component="span"
      data-testid="preview-clock"
      data-corner={clock.corner}
      sx={{
        position: "absolute",
        [vertical]: `${fromEdge * 100}cqh`,
        [horizontal]: `${CLOCK_INSET * 100}cqh`,
        fontSize: `max(${look.clockMinPx}px, ${clock.fontSize * 100}cqh)`,
        lineHeight: 1,
        color: clock.color,
        fontVariantNumeric: "tabular-nums",
        whiteSpace: "nowrap",
        ...PICTURE_TEXT,
      }}
      data-text={clockText(now, clock.hours)}
    />
  );
});

/** The time now, renewed at each new minute while the component is shown. */
function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const at = new Date();
      setNow(at);
      timer = setTimeout(next, 60_000 - (at.getSeconds() * 1000 + at.getMilliseconds()) + 5);
    };
    const at = new Date();
    timer = setTimeout(next, 60_000 - (at.getSeconds() * 1000 + at.getMilliseconds()) + 5);
    return () => clearTimeout(timer);
  }, []);
  return now;
}

const TickerDrawing = memo(function TickerDrawing({
  band,
  look,
}: {
  band: TickerBand;
  look: Look;
}) {
  const bandRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const lessMotion = useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
  useTickerScroll(bandRef, textRef, band, look.still || lessMotion);
  return (
    <Box
      ref={bandRef}
      data-testid="preview-ticker"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: `${band.height * 100}%`,
        minHeight: `${look.tickerMinPx + 2}px`,
        background: band.background,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Box
        component="span"
        ref={textRef}
        data-testid="preview-ticker-text"
        sx={{
          flex: "none",
          whiteSpace: "pre",
          fontSize: `max(${look.tickerMinPx}px, ${band.fontSize * 100}cqh)`,
          lineHeight: 1,
          color: band.color,
          // Standing still, the text starts at the band's left, as it is read.
          pl: "1.5cqh",
          willChange: "transform",
          ...PICTURE_TEXT,
        }}
        data-text={band.text}
      />
    </Box>
  );
});

/**
 * Moves the ticker text from just off the band's right edge until it has left at the left,
 * over and over, at the band's rate. Started anew when the text, its size or the rate change,
 * or the band is resized; not at all when the user prefers less motion or the rate is 0.
 */
function useTickerScroll(
  bandRef: RefObject<HTMLDivElement | null>,
  textRef: RefObject<HTMLSpanElement | null>,
  band: TickerBand,
  still: boolean,
): void {
  const { text, fontSize, widthsPerSecond } = band;
  useLayoutEffect(() => {
    const bandEl = bandRef.current;
    const textEl = textRef.current;
    if (bandEl === null || textEl === null || still || !(widthsPerSecond > 0)) return;
    if (typeof textEl.animate !== "function") return;
    let animation: Animation | undefined;
    const start = () => {
      const bandWidth = bandEl.clientWidth;
      const textWidth = textEl.offsetWidth;
      const seconds = tickerPassSeconds({ widthsPerSecond }, bandWidth, bandWidth, textWidth);
      const progress = animation?.effect?.getComputedTiming().progress ?? 0;
      animation?.cancel();
      animation = undefined;
      if (!Number.isFinite(seconds) || bandWidth === 0) return;
      animation = textEl.animate(
        [{ transform: `translateX(${bandWidth}px)` }, { transform: `translateX(${-textWidth}px)` }],
        { duration: seconds * 1000, iterations: Infinity },
      );
      // A resize goes on from where the text was, rather than starting it over.
      animation.currentTime = (progress ?? 0) * seconds * 1000;
    };
    start();
    const resized = new ResizeObserver(() => start());
    resized.observe(bandEl);
    return () => {
      resized.disconnect();
      animation?.cancel();
    };
  }, [bandRef, textRef, text, fontSize, widthsPerSecond, still]);
}
