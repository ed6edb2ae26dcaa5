import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { catchError, map, of, type Observable } from "rxjs";
import { titleLargeTextStyle } from "./text_styles.js";

/**
 * A value fetched asynchronously. `refreshing` marks data that is being fetched again
 * after an explicit refresh: it keeps showing until the new value arrives.
 */
export type AsyncValue<T> =
  | { readonly state: "loading" }
  | { readonly state: "error"; readonly error: unknown; readonly stack?: string }
  | { readonly state: "data"; readonly value: T; readonly refreshing?: boolean };

export const asyncLoading: AsyncValue<never> = { state: "loading" };

export function asyncData<T>(value: T, refreshing = false): AsyncValue<T> {
  return refreshing ? { state: "data", value, refreshing } : { state: "data", value };
}

export function asyncError(error: unknown): AsyncValue<never> {
  return { state: "error", error, stack: error instanceof Error ? error.stack : undefined };
}

/** A stream service as asynchronous values: data for each value, then its error if it fails. */
export function asyncValues<T>(obs$: Observable<T>): Observable<AsyncValue<T>> {
  return obs$.pipe(
    map((value) => asyncData(value)),
    catchError((error: unknown) => of(asyncError(error))),
  );
}

/** The text form of a failure, as the error view shows it. */
export function errorDisplayText(error: unknown): string {
  return String(error);
}

export function AsyncValueWidget<T>({
  value,
  data,
}: {
  value: AsyncValue<T>;
  data: (value: T) => ReactNode;
}) {
  const theme = useTheme();
  switch (value.state) {
    case "loading":
      return (
        <Box sx={centred}>
          <CircularProgress thickness={4} aria-label="Loading" />
        </Box>
      );
    case "error":
      return (
        <Box sx={centred}>
          {/* Failure texts may come from players: React renders them as text, never HTML. */}
          <Typography component="div" sx={{ ...titleLargeTextStyle(theme), textAlign: "center" }}>
            {errorDisplayText(value.error)}
          </Typography>
        </Box>
      );
    case "data":
      return <>{data(value.value)}</>;
  }
}

const centred = {
  display: "flex",
  flex: 1,
  height: "100%",
  alignItems: "center",
  justifyContent: "center",
} as const;
