import CheckIcon from "@mui/icons-material/Check";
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

/** Whether a check mark drawn over the colour should be light to stand out. */
function wantsLightMark(argb: number): boolean {
  const { a, r, g, b } = colorFromArgb(argb);
  if (a < 128) return false;
  return 0.299 * r + 0.587 * g + 0.114 * b < 150;
}

export interface ColorSwatchProps {
  /** A colour field's value; taken modulo 2^32 as ARGB. */
  color: number;
  /** The accessible name of the button. */
  label: string;
  onClick?: () => void;
  size?: number;
  /** Marks the swatch as the chosen one (for pickers); leave undefined for a plain button. */
  selected?: boolean;
  disabled?: boolean;
}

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
      data-argb={color >>> 0}
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        border: 1,
        borderColor: "divider",
        ...colorFill(color),
        color: wantsLightMark(color) ? "common.white" : "common.black",
        outlineOffset: 2,
        "&.Mui-focusVisible": { outline: 2, outlineStyle: "solid", outlineColor: "primary.main" },
      }}
    >
      {selected === true && <CheckIcon fontSize="small" />}
    </ButtonBase>
  );
}
