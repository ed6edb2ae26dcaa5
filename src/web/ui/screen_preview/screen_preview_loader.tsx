/**
 * The screen previews load with the screens that show them: their code is a chunk of its own,
 * fetched when the first one is shown, so that the home screen never waits for it. Until it
 * has come, the place the preview takes is kept free; a chunk that fails to load leaves it
 * empty, and the next screen that shows a preview tries again.
 */
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import type { NamedPreview } from "./player_screen_preview.js";

type PreviewModule = typeof import("./player_screen_preview.js");

let loaded: PreviewModule | undefined;
let loading: Promise<PreviewModule> | undefined;

function loadPreviews(): Promise<PreviewModule> {
  loading ??= import("./player_screen_preview.js").then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function usePreviewModule(): PreviewModule | undefined {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module !== undefined) return;
    let live = true;
    loadPreviews().then(
      (m) => live && setModule(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module;
}

/** The preview's height on the manage screen: a good look, but never most of a small phone. */
export const MANAGE_PREVIEW_HEIGHT = "clamp(112px, 22vh, 200px)";
/** The height of each of the small previews side by side: smaller as there are more. */
export function smallPreviewHeight(count: number): string {
  return count <= 4 ? "88px" : count <= 12 ? "64px" : "48px";
}

/** The managed player's screen, at the top of the manage screen, following every new state. */
export function ManageScreenPreview({
  serviceName,
  state,
}: {
  serviceName: string;
  state: PlayerState;
}) {
  const previews = usePreviewModule();
  return (
    <Box
      data-testid="manage-screen-preview"
      sx={{
        flex: "none",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: `calc(${MANAGE_PREVIEW_HEIGHT} + 24px)`,
        px: 2,
        py: 1.5,
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      {previews !== undefined && (
        <previews.PlayerScreenPreview
          serviceName={serviceName}
          state={state}
          height={MANAGE_PREVIEW_HEIGHT}
        />
      )}
    </Box>
  );
}

/** The previews of several players, small and side by side. */
export function ScreenPreviewStrip({ players }: { players: readonly NamedPreview[] }) {
  const previews = usePreviewModule();
  if (players.length === 0) return null;
  const height = smallPreviewHeight(players.length);
  return (
    <Box sx={{ minHeight: `calc(${height} + 36px)`, mb: 2 }}>
      {previews !== undefined && <previews.PreviewStrip players={players} height={height} />}
    </Box>
  );
}
