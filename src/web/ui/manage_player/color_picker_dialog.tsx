/*
 * Lets the user pick a colour from swatches or a hue/saturation wheel in a modal dialog and hands
 * it back as a promise. The dialog holds all editing state: the chosen ARGB number, the HSV behind
 * the wheel and the raw hex text. Each input reports upwards, and one function stores the new
 * colour and refreshes the other two forms, except where converting back would lose what the user
 * set or typed. The wheel page and the wheel keep no colour of their own; they draw from props and
 * call back. Closing passes the result through the dialog host to the awaiting caller.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import Slider from "@mui/material/Slider";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import {
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { argbToCss } from "../../../shared/player_messages.js";
import {
  alphaOf,
  argbFromHsv,
  argbOfField,
  argbWithAlpha,
  colourWords,
  formatRgbHex,
  hsvOfArgb,
  parseRgbHex,
  wheelHueSaturation,
  wheelPoint,
  type Hsv,
} from "../../common/color.js";
import { colorFill, ColorSwatch } from "../../common/color_swatch.js";
import type { DialogHost } from "../../common/dialog_host.js";
import {
  blackWhiteSwatches,
  findSwatch,
  primarySwatches,
  swatchColumns,
  type Swatch,
  type SwatchKind,
} from "../../common/material_swatches.js";
import { labelLargeTextStyle } from "../../common/text_styles.js";

/**
 * The wheel is a tab without swatches, so state about opened swatches is keyed by SwatchKind, not
 * by this wider type.
 */
type PickerKind = SwatchKind | "wheel";

/** The size of each swatch button, and the most that share a row. */
const SWATCH_TARGET_PX = 44;
const SWATCH_CIRCLE_PX = 36;
/**
 * Six columns of 44 px need 264 px, which is what a 320 px screen leaves after the dialog's 16 px
 * margins and the content's 12 px padding on each side, at the default spacing.
 */
const MAX_SWATCH_COLUMNS = 6;

/**
 * Swatches in rows of equal length, centred; the gaps shrink (down to none) before the rows
 * would need more than the width there is.
 */
function SwatchGrid({
  label,
  count,
  children,
}: {
  label: string;
  /**
   * Must match the number of children, because the column count is worked out from it and not from
   * what is rendered.
   */
  count: number;
  children: ReactNode;
}) {
  const columns = swatchColumns(count, MAX_SWATCH_COLUMNS);
  // The width with no gaps at all; the gap shares out what remains, between 0 and 8 px. With six
  // columns (264 px), a 300 px container gives (300 - 264) / 5 = 7.2 px, and a 320 px one would
  // give 11.2 px and is held at 8. A single column has no gap, which also avoids dividing by zero.
  const width = columns * SWATCH_TARGET_PX;
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, ${SWATCH_TARGET_PX}px)`,
        justifyContent: "center",
        columnGap:
          columns > 1 ? `max(0px, min(8px, calc((100% - ${width}px) / ${columns - 1})))` : 0,
        rowGap: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Drives both the tabs and their panels, in this order. A new kind also needs its own branch where
 * the panels are filled, or its page stays empty.
 */
const KINDS: readonly { kind: PickerKind; label: string }[] = [
  { kind: "primary", label: "Primary" },
  { kind: "blackWhite", label: "Black & White" },
  { kind: "wheel", label: "Wheel" },
];

export interface ColorPickerDialogProps {
  /** What the colour is for ("Ticker font colour"): the dialog's title. */
  title: string;
  /** The start colour as an unsigned ARGB pattern. */
  start: number;
  open: boolean;
  /** The chosen colour on "OK" (unsigned ARGB), undefined in every other case. */
  onClose: (result: number | undefined) => void;
  /**
   * Handed to the dialog's transition, so it runs once the closing animation is over, later than
   * `onClose`.
   */
  onExited?: () => void;
}

/**
 * A colour picker with Material primary colours, black, white and greys, and a
 * hue/saturation wheel with brightness, opacity and a hex field. Titled by what it colours,
 * and as tall on every tab, so that "OK" stays where it is when the tab changes.
 */
export function ColorPickerDialog({
  title,
  start,
  open,
  onClose,
  onExited,
}: ColorPickerDialogProps) {
  const theme = useTheme();
  const titleId = useId();
  // Decides the tab shown first and the swatch opened first; a start colour that is not among the
  // swatches opens on the wheel.
  const startPosition = findSwatch(start);
  // Nothing is chosen until the user picks: "OK" then gives back the start value exactly,
  // not a value that went through the wheel's arithmetic.
  const [chosen, setChosen] = useState<number | null>(null);
  const [kind, setKind] = useState<PickerKind>(startPosition?.kind ?? "wheel");
  // Kept beside the ARGB value because that cannot hold everything: at brightness 0 each hue is
  // the same black, so the wheel's position would be lost if it were derived anew. Like the other
  // states here, it takes `start` only on the first render, so another start colour needs a newly
  // mounted dialog.
  const [hsv, setHsv] = useState<Hsv>(() => hsvOfArgb(start));
  // The text as typed, which may be unfinished and so differ from the current colour. The leading
  // # is cut off because the field shows its own.
  const [hexText, setHexText] = useState(() => formatRgbHex(start).slice(1));
  // Which main swatch has its shades unfolded, remembered for each swatch tab. This is separate
  // from the selection: a colour picked on the wheel leaves the unfolded row as it is.
  const [openSwatch, setOpenSwatch] = useState<Record<SwatchKind, number | null>>(() => ({
    primary: startPosition?.kind === "primary" ? startPosition.swatch : null,
    blackWhite: startPosition?.kind === "blackWhite" ? startPosition.swatch : null,
  }));
  // Tests for null rather than falsiness, since 0 (fully transparent black) is a colour that can
  // be chosen.
  const current = chosen ?? start;
  const buttonStyle = labelLargeTextStyle(theme);

  // Every change of colour ends here. By default the HSV and the hex text are both recomputed from
  // the new value; a caller whose input is itself one of these keeps that one, so that it is not
  // overwritten by its own round trip.
  const choose = (argb: number, options: { keepHsv?: boolean; keepHex?: boolean } = {}) => {
    // Bitwise results in JavaScript are signed, so opaque colours may arrive negative; the shift
    // makes them unsigned, for example -1 becomes 4294967295 (0xFFFFFFFF).
    const value = argb >>> 0;
    setChosen(value);
    if (!options.keepHsv) setHsv(hsvOfArgb(value));
    if (!options.keepHex) setHexText(formatRgbHex(value).slice(1));
  };

  // Stores the HSV exactly as given and keeps the current opacity. Without `keepHsv`, dragging the
  // brightness to 0 would reset hue and saturation to those of plain black.
  const chooseHsv = (next: Hsv) => {
    setHsv(next);
    choose(argbFromHsv(next, alphaOf(current)), { keepHsv: true });
  };

  const swatchPage = (swatchKind: SwatchKind, swatches: readonly Swatch[]) => {
    // Two indexes are in play: this one says whose shades are unfolded, while `currentIndex` below
    // says which main swatch is marked as holding the current colour. They part when the colour is
    // changed on another tab.
    const openIndex = openSwatch[swatchKind];
    const openShades = openIndex === null ? null : swatches[openIndex];
    const position = findSwatch(current);
    const currentIndex = position?.kind === swatchKind ? position.swatch : null;
    return (
      <Box>
        <SwatchGrid
          label={swatchKind === "primary" ? "Primary colors" : "Black and white colors"}
          count={swatches.length}
        >
          {swatches.map((swatch, index) => (
            <ColorSwatch
              key={swatch.name}
              color={swatch.main}
              label={swatch.name}
              size={SWATCH_CIRCLE_PX}
              selected={currentIndex === index}
              onClick={() => {
                // Replaces only this tab's entry, so the other tab keeps its unfolded swatch.
                setOpenSwatch((state) => ({ ...state, [swatchKind]: index }));
                // Takes the swatch's whole ARGB value, its alpha included, instead of keeping the
                // opacity set on the wheel page.
                choose(swatch.main);
              }}
            />
          ))}
        </SwatchGrid>
        {openShades !== null && openShades.shades.length > 1 && (
          <Box sx={{ mt: 2 }}>
            <SwatchGrid label={`${openShades.name} shades`} count={openShades.shades.length}>
              {openShades.shades.map((shade) => (
                <ColorSwatch
                  key={shade.name}
                  color={shade.argb}
                  label={shade.name}
                  size={SWATCH_CIRCLE_PX}
                  selected={shade.argb === current}
                  onClick={() => choose(shade.argb)}
                />
              ))}
            </SwatchGrid>
          </Box>
        )}
      </Box>
    );
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        // Narrower margins than a dialog's usual 32 px, so that six swatches fit a row even
        // on a 320 px screen.
        paper: { sx: { m: 2, width: "calc(100% - 32px)" } },
      }}
    >
      <DialogTitle id={titleId} sx={{ pb: 1 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <Box
          role="img"
          aria-label={`Chosen colour ${colourWords(current)}`}
          sx={{
            height: 40,
            borderRadius: 1,
            border: 1,
            borderColor: "divider",
            ...colorFill(current),
          }}
        />
        <Tabs
          value={kind}
          onChange={(_, value: PickerKind) => setKind(value)}
          aria-label="Picker kind"
          sx={{ my: 1 }}
        >
          {KINDS.map(({ kind: value, label }) => (
            // Each tab as wide as its label needs, sharing what is left: "Black & White"
            // stays on one line on a narrow screen.
            <Tab
              key={value}
              value={value}
              label={label}
              sx={{ flex: "1 1 auto", minWidth: 0, px: 1, whiteSpace: "nowrap" }}
            />
          ))}
        </Tabs>
        {/* Every page is laid out in the same cell, the hidden ones invisible and out of
            reach: the cell is as tall as the tallest, whichever shows. */}
        <Box sx={{ display: "grid" }}>
          {KINDS.map(({ kind: page, label }) => {
            const shown = page === kind;
            return (
              <Box
                key={page}
                role="tabpanel"
                aria-label={label}
                inert={!shown}
                sx={{ gridArea: "1 / 1", visibility: shown ? "visible" : "hidden" }}
              >
                {page === "primary" && swatchPage("primary", primarySwatches)}
                {page === "blackWhite" && swatchPage("blackWhite", blackWhiteSwatches)}
                {page === "wheel" && (
                  <WheelPage
                    hsv={hsv}
                    current={current}
                    hexText={hexText}
                    onHsv={chooseHsv}
                    onAlpha={(alpha) => choose(argbWithAlpha(current, alpha), { keepHsv: true })}
                    onHexText={(text) => {
                      // Stored before parsing, so that text on its way to being a colour stays in
                      // the field.
                      setHexText(text);
                      const parsed = parseRgbHex(text, alphaOf(current));
                      // Text that does not parse leaves the last colour in force, and "OK" would
                      // return that one. Parsed text moves the wheel and sliders too, but is not
                      // reformatted while the user types.
                      if (parsed !== null) choose(parsed, { keepHex: true });
                    }}
                  />
                )}
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={buttonStyle} onClick={() => onClose(undefined)}>
          Cancel
        </Button>
        <Button variant="text" sx={buttonStyle} onClick={() => onClose(current)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The wheel's diameter in CSS pixels.
 */
const WHEEL_SIZE = 200;

/**
 * Holds no colour state: the values come from the dialog and each change goes back through a
 * callback. Brightness is read from `hsv`, opacity from `current`, as HSV has no alpha.
 */
function WheelPage({
  hsv,
  current,
  hexText,
  onHsv,
  onAlpha,
  onHexText,
}: {
  hsv: Hsv;
  current: number;
  hexText: string;
  onHsv: (hsv: Hsv) => void;
  onAlpha: (alpha: number) => void;
  onHexText: (text: string) => void;
}) {
  const brightnessId = useId();
  const opacityId = useId();
  // The right end of the brightness rail: the present hue and saturation at full brightness, so
  // the rail does not darken as its own slider moves down.
  const fullValue = argbToCss(argbFromHsv({ ...hsv, v: 1 }, 255));
  // The right end of the opacity rail, drawn over a checkerboard that shows through towards the
  // transparent end.
  const opaque = argbToCss(argbWithAlpha(current, 255));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <HueSaturationWheel hsv={hsv} onChange={onHsv} />
      {/* Room at both ends for a thumb at 0 or at the top, which stands out of its rail. */}
      <Box sx={{ width: "100%", px: 1.5, boxSizing: "border-box" }}>
        <Typography id={brightnessId} variant="caption">
          Brightness
        </Typography>
        <Slider
          aria-labelledby={brightnessId}
          min={0}
          max={100}
          value={Math.round(hsv.v * 100)}
          onChange={(_, value) => onHsv({ ...hsv, v: (value as number) / 100 })}
          valueLabelDisplay="auto"
          sx={{
            "& .MuiSlider-rail": {
              opacity: 1,
              background: `linear-gradient(to right, #000, ${fullValue})`,
            },
          }}
        />
        <Typography id={opacityId} variant="caption">
          Opacity
        </Typography>
        <Slider
          aria-labelledby={opacityId}
          min={0}
          max={255}
          value={alphaOf(current)}
          onChange={(_, value) => onAlpha(value as number)}
          valueLabelDisplay="auto"
          sx={{
            "& .MuiSlider-rail": {
              opacity: 1,
              backgroundImage: `linear-gradient(to right, transparent, ${opaque}), repeating-conic-gradient(#bdbdbd 0% 25%, #ffffff 0% 50%)`,
              backgroundSize: "100% 100%, 8px 8px",
            },
          }}
        />
      </Box>
      <TextField
        label="Hex"
        value={hexText}
        onChange={(event) => onHexText(event.target.value)}
        fullWidth
        error={parseRgbHex(hexText, 255) === null}
        helperText="RRGGBB"
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">#</InputAdornment> },
          htmlInput: {
            maxLength: 7,
            spellCheck: false,
            autoCapitalize: "characters",
            autoComplete: "off",
          },
        }}
      />
    </Box>
  );
}

/** Hue around, saturation outwards; drag with mouse or touch, or use the arrow keys. */
function HueSaturationWheel({ hsv, onChange }: { hsv: Hsv; onChange: (hsv: Hsv) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const radius = WHEEL_SIZE / 2;
  // An offset from the wheel's centre. The thumb is placed at radius + offset - 8, half its 16 px
  // width, so an offset of 0 gives 92 px from the edge.
  const thumb = wheelPoint(hsv, radius);

  // Turns viewport coordinates into an offset from the centre: with the box's left at 100 and its
  // width 200, a pointer at 250 is 50 to the right. The measured half-width is used instead of
  // `radius`, so the result holds if the wheel is rendered at another size.
  const fromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    const x = event.clientX - (box.left + box.width / 2);
    const y = event.clientY - (box.top + box.height / 2);
    // The spread order matters: the pointer's values replace those in `hsv`, and whatever they do
    // not cover carries over.
    onChange({ ...hsv, ...wheelHueSaturation(x, y, box.width / 2) });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // One degree of hue or one percent of saturation for each key press, ten with Shift.
    const step = event.shiftKey ? 10 : 1;
    let next: Hsv | null = null;
    switch (event.key) {
      case "ArrowRight":
        // Wraps past the top: 355 + 10 becomes 5.
        next = { ...hsv, h: (hsv.h + step) % 360 };
        break;
      case "ArrowLeft":
        // 360 is added first because % keeps the sign of its left side: 3 - 10 would stay -7,
        // whereas this gives 353.
        next = { ...hsv, h: (hsv.h - step + 360) % 360 };
        break;
      case "ArrowUp":
        // Saturation stops at its ends instead of wrapping as hue does: 0.95 + 0.1 gives 1.
        next = { ...hsv, s: Math.min(1, hsv.s + step / 100) };
        break;
      case "ArrowDown":
        next = { ...hsv, s: Math.max(0, hsv.s - step / 100) };
        break;
    }
    if (next !== null) {
      // Keeps the arrow keys from scrolling the dialog; keys not handled here, such as Tab, keep
      // their usual effect.
      event.preventDefault();
      onChange(next);
    }
  };

  const hue = Math.round(hsv.h);
  const saturation = Math.round(hsv.s * 100);
  return (
    <Box
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label="Hue and saturation"
      aria-valuemin={0}
      aria-valuemax={359}
      aria-valuenow={hue}
      aria-valuetext={`Hue ${hue} degrees, saturation ${saturation} percent`}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        // With the pointer captured, moves keep arriving here even when a drag leaves the wheel.
        event.currentTarget.setPointerCapture(event.pointerId);
        // Applies the pressed point at once, so a tap without any movement picks a colour too.
        fromPointer(event);
      }}
      onPointerMove={(event) => {
        // Capture serves as the sign of a drag: a mouse merely hovering has none and changes
        // nothing. The browser releases it when the pointer goes up.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) fromPointer(event);
      }}
      sx={{
        position: "relative",
        width: WHEEL_SIZE,
        height: WHEEL_SIZE,
        borderRadius: "50%",
        touchAction: "none",
        cursor: "crosshair",
        background:
          "radial-gradient(circle closest-side, #fff, rgba(255, 255, 255, 0)), conic-gradient(red, yellow, lime, cyan, blue, magenta, red)",
        "&:focus-visible": {
          outline: 3,
          outlineStyle: "solid",
          outlineColor: "primary.main",
          outlineOffset: 3,
        },
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          backgroundColor: "#000",
          opacity: 1 - hsv.v,
          pointerEvents: "none",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: radius + thumb.x - 8,
          top: radius + thumb.y - 8,
          width: 16,
          height: 16,
          borderRadius: "50%",
          border: "2px solid #fff",
          boxShadow: "0 0 0 1px rgba(0, 0, 0, 0.6)",
          backgroundColor: argbToCss(argbFromHsv(hsv, 255)),
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}

/**
 * Shows the colour picker, titled `title`, for a colour field. Gives the colour chosen on
 * "OK" (unsigned ARGB), or null in every other case, so that a caller can tell a cancel from
 * a confirmation.
 */
export async function pickColour(
  host: DialogHost,
  colour: number,
  title: string,
): Promise<number | null> {
  // The dialog works on unsigned ARGB, so the field's value is converted before it is shown.
  const start = argbOfField(colour);
  const result = await host.show<number>(({ open, close, onExited }) => (
    <ColorPickerDialog
      title={title}
      start={start}
      open={open}
      onClose={close}
      onExited={onExited}
    />
  ));
  // Only a missing result becomes null; `||` would also turn a confirmed 0, fully transparent
  // black, into a cancel.
  return result ?? null;
}
