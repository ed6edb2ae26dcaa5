import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { argbToCss, colorFromArgb } from "../../shared/player_messages.js";

/** A fill of `argb` over a checkerboard, so that transparency shows. */
export function colorFill(argb: number): { backgroundImage: string; backgroundSize: string } {
  const css = argbToCss(argb);
  return {
    backgroundImage: `linear-gradient(${css}, ${css}), repeating-conic-gradient(#bdbdbd 0% 25%, #ffffff 0% 50%)`,
    backgroundSize: "100% 100%, 10px 10px",
  };
}

/** The fill of a swatch that stands for several different colours. */
const MIXED_FILL = {
  backgroundImage: "conic-gradient(#f44336 0 25%, #ffeb3b 0 50%, #4caf50 0 75%, #2196f3 0 100%)",
  backgroundSize: "100% 100%",
};

/** Whether a check mark drawn over the colour should be light to stand out. */
function wantsLightMark(argb: number): boolean {
  const { a, r, g, b } = colorFromArgb(argb);
  if (a < 128) return false;
  return 0.299 * r + 0.587 * g + 0.114 * b < 150;
}

export interface ColorSwatchProps {
  /** A colour field's value, taken modulo 2^32 as ARGB; null for several different colours. */
  color: number | null;
  /** The accessible name of the button. */
  label: string;
  onClick?: () => void;
  /** The diameter of the coloured circle; the button around it is at least 44 px. */
  size?: number;
  /** Marks the swatch as the chosen one (for pickers); leave undefined for a plain button. */
  selected?: boolean;
  disabled?: boolean;
}

/** The smallest button a finger hits reliably; a smaller circle sits in its middle. */
const MIN_TARGET_PX = 44;

/** A round button filled with a colour. */
export function ColorSwatch({
  color,
  label,
  onClick,
  size = 40,
  selected,
  disabled,
}: ColorSwatchProps) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onClick}
      disabled={disabled}
      focusRipple
      data-argb={color === null ? undefined : color >>> 0}
      data-mixed={color === null ? "" : undefined}
      sx={{
        width: Math.max(size, MIN_TARGET_PX),
        height: Math.max(size, MIN_TARGET_PX),
        flex: "none",
        borderRadius: "50%",
        // Dimmed like every other disabled control.
        opacity: disabled ? 0.38 : 1,
      }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          border: 1,
          // A circle of the page's own colour still shows its edge.
          borderColor: "text.secondary",
          ...(color === null ? MIXED_FILL : colorFill(color)),
          color: color !== null && wantsLightMark(color) ? "common.white" : "common.black",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {selected === true && <CheckIcon fontSize="small" />}
      </Box>
    </ButtonBase>
  );
}
