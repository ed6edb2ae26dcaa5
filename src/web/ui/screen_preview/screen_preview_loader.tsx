/**
 * The screen previews load with the screens that show them: their code is a chunk of its own,
 * fetched when the first one is shown, so that the first visit of the home screen never waits
 * for it. Until it has come, the place the preview takes is kept free (on a home row, a quiet
 * placeholder of the same size); a chunk that fails to load leaves it so, and the next preview
 * drawn tries again.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useRef, useState } from "react";
import type { PlayerState } from "../../../shared/generated/player_communication_pb.js";
import { useIsPageShown } from "../../common/navigator.js";
import { onDemand } from "../../common/on_demand.js";
import { useObservable } from "../../common/use_observable.js";
import type { ConnectionManagerMirror } from "../../remote/types.js";
import type { NamedPreview } from "./player_screen_preview.js";

type PreviewModule = typeof import("./player_screen_preview.js");

let loaded: PreviewModule | undefined;
const loadPreviews = onDemand(() =>
  import("./player_screen_preview.js").then((module) => (loaded = module)),
);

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

/**
 * The most small previews side by side: two lines of them on a phone. A glance at a few of
 * many players' screens is what a strip can give; hundreds of them would push the settings
 * out of sight, and each follows its player's thumbnails.
 */
export const MAX_STRIP_PREVIEWS = 6;

/** The previews of several players, small and side by side; the first few of many, the rest counted. */
export function ScreenPreviewStrip({ players }: { players: readonly NamedPreview[] }) {
  const previews = usePreviewModule();
  if (players.length === 0) return null;
  const height = smallPreviewHeight(players.length);
  const shown = players.slice(0, MAX_STRIP_PREVIEWS);
  const more = players.length - shown.length;
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ minHeight: `calc(${height} + 36px)` }}>
        {previews !== undefined && <previews.PreviewStrip players={shown} height={height} />}
      </Box>
      {more > 0 && (
        <Typography variant="caption" component="p" color="text.secondary" sx={{ px: 0.5 }}>
          and {more} more
        </Typography>
      )}
    </Box>
  );
}

/**
 * The box each home row keeps for its player's screen: a landscape screen takes its width, a
 * portrait one its height. Small enough to leave a phone's row its names on the lines they
 * had, large enough to tell the screen's shape, its rows, ticker and pictures at a glance.
 */
export const ROW_PREVIEW_WIDTH_PX = 72;
export const ROW_PREVIEW_HEIGHT_PX = 44;

/**
 * A connected home row's player's screen, small. It follows the player's state while the row
 * is in the document and its page on screen: the list draws only the rows near the screen, so
 * a row's subscription starts as it is drawn and ends as it leaves, and a player open elsewhere
 * on the page shares the same one. `live` false (a window so tall that more rows are drawn
 * than may follow their players) draws the placeholder and follows nothing.
 *
 * Hidden from assistive technology: the row already names the player, and the manage screen's
 * preview says in words what the screen shows. Read for each of many rows, a description
 * would only stand between the user and the next player's name. Nothing in it takes focus,
 * and it is drawn to be taken in at a glance: its ticker stands still, as the list should.
 */
export const RowScreenPreview = memo(function RowScreenPreview({
  serviceName,
  manager,
  live,
  muted,
}: {
  serviceName: string;
  manager: ConnectionManagerMirror;
  live: boolean;
  /** The state is only the last known (the server is away). */
  muted: boolean;
}) {
  return (
    <Box
      aria-hidden
      data-row-preview=""
      sx={{
        flex: "none",
        width: ROW_PREVIEW_WIDTH_PX,
        height: ROW_PREVIEW_HEIGHT_PX,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: muted ? 0.55 : 1,
      }}
    >
      {live ? (
        <FollowedPreview serviceName={serviceName} manager={manager} />
      ) : (
        <PreviewPlaceholder />
      )}
    </Box>
  );
});

function FollowedPreview({
  serviceName,
  manager,
}: {
  serviceName: string;
  manager: ConnectionManagerMirror;
}) {
  // Under a page opened over the list (on a phone) the row is out of view: it follows
  // nothing meanwhile and keeps what it showed, for when it comes back.
  const shown = useIsPageShown();
  const kept = useRef<PlayerState | null>(null);
  const state = useObservable(shown ? manager.reportedState$ : null, kept.current);
  useEffect(() => {
    kept.current = state;
  }, [state]);
  const previews = usePreviewModule();
  if (state === null || previews === undefined) return <PreviewPlaceholder />;
  return (
    <previews.PlayerScreenPreview
      serviceName={serviceName}
      state={state}
      height={`${ROW_PREVIEW_HEIGHT_PX}px`}
      glance
    />
  );
}

/** Where a preview will be: the shape of a landscape screen, in the page's quietest tone. */
function PreviewPlaceholder() {
  return (
    <Box
      data-row-preview-placeholder=""
      sx={{
        width: "100%",
        aspectRatio: "16 / 9",
        borderRadius: "4px",
        bgcolor: "action.hover",
      }}
    />
  );
}
