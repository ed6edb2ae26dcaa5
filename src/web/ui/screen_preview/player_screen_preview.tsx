/**
 * The screen previews as the screens show them, with the thumbnails the remote keeps: the
 * loader (screen_preview_loader.tsx) loads this module, and what it needs, on first use.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { thumbnailsProvider } from "../../graph.js";
import { useRead } from "../../scope.js";
import { firstEnabledTrack, screenAspectRatio } from "./screen_layout.js";
import { ScreenPreview } from "./screen_preview.js";
import { useThumbnailUrls } from "./use_thumbnail_urls.js";

export interface PlayerScreenPreviewProps {
  readonly serviceName: string;
  readonly state: PlayerState;
  /** The drawing's height as a CSS length, when the width allows it. */
  readonly height: string;
  /** Drawn small among other content, to be taken in at a glance. */
  readonly glance?: boolean;
}

/** The files the preview shows: the first enabled track of each row. */
function shownFiles(state: PlayerState): string[] {
  return state.rows.flatMap((row) => {
    const track = firstEnabledTrack(row);
    return track === undefined ? [] : [track.fileName];
  });
}

export function PlayerScreenPreview({
  serviceName,
  state,
  height,
  glance,
}: PlayerScreenPreviewProps) {
  const client = useRead(thumbnailsProvider);
  const wanted = useMemo(() => shownFiles(state), [state]);
  const thumbnails = useThumbnailUrls(client, serviceName, wanted);
  return <ScreenPreview state={state} thumbnails={thumbnails} height={height} glance={glance} />;
}

export interface NamedPreview {
  readonly serviceName: string;
  readonly nickname: string;
  readonly state: PlayerState;
}

/** Several players' previews, small and side by side, each over its player's name. */
export function PreviewStrip({
  players,
  height,
}: {
  players: readonly NamedPreview[];
  height: string;
}) {
  return (
    <Box
      component="ul"
      aria-label="Screen previews"
      sx={{
        display: "flex",
        gap: 2,
        // More than fit on a line go on to the next: nothing on a phone scrolls sideways.
        flexWrap: "wrap",
        listStyle: "none",
        m: 0,
        p: "4px 4px 8px",
        alignItems: "flex-end",
      }}
    >
      {players.map((player) => (
        <Box
          component="li"
          key={player.serviceName}
          sx={{
            flex: "none",
            // The drawing takes the width it is given; its shape sets how much that is.
            width: `calc(${height} * ${screenAspectRatio(player.state.orientation)})`,
          }}
        >
          <Box
            component="figure"
            sx={{ m: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75 }}
          >
            <PlayerScreenPreview
              serviceName={player.serviceName}
              state={player.state}
              height={height}
            />
            <Typography
              component="figcaption"
              variant="caption"
              sx={{
                maxWidth: "100%",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {player.nickname}
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
