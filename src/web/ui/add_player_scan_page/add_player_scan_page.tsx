import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import TvOutlinedIcon from "@mui/icons-material/TvOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { BackAppBar } from "../../common/back_app_bar.js";
import { useDialogHost, type DialogHost } from "../../common/dialog_host.js";
import { useScreenTitle } from "../../common/document_title.js";
import { useNavigator } from "../../common/navigator.js";
import { useServerReachable } from "../../common/server_connection.js";
import { headlineTextStyle } from "../../common/text_styles.js";
import { matchesSearch, searchKey } from "../../../shared/text_compare.js";
import { useObservable, useSubscription } from "../../common/use_observable.js";
import { addPlayerScanPageViewModelProvider, loggerProvider } from "../../graph.js";
import { useRead, useWatch } from "../../scope.js";
import { ConnectionBanner } from "../home/connection_banner.js";
import { AddPlayerNicknamePage } from "../add_player_nickname_page/add_player_nickname_page.js";
import {
  ADD_PLAYER_TITLE,
  unannouncedQuestion,
  type TypedName,
} from "./add_player_scan_page_view_model.js";
import { readCodeInPhoto, sharedCodeDetector } from "./barcode_detection.js";
import { ScannerView } from "./scanner_view.js";

export const SCAN_HEADING = "Scan to add a player";
export const NO_CODE_IN_PHOTO = "No code found in the photo.";
export const PHOTO_UNREADABLE = "The photo could not be read.";
export const NO_NEARBY_PLAYERS = "No unpaired players found nearby.";

/** A section title of the third part: smaller than the screen's headline. */
function SectionTitle({ id, children }: { id: string; children: string }) {
  return (
    <Typography id={id} component="h2" variant="subtitle1" sx={{ fontWeight: 500, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * A photo of the code: on a phone the input opens the camera app, which needs no secure
 * page; on a computer it picks a picture file. Decoded like the live view.
 */
function PhotoOfCode({
  onCode,
  disabled,
}: {
  onCode: (rawValue: string | null) => void;
  disabled: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [status, setStatus] = useState<string>("");
  const [reading, setReading] = useState(false);

  const onChange = async (event: ChangeEvent<HTMLInputElement>) => {
    const photo = event.target.files?.[0];
    // Cleared, so that choosing the same picture again is a change too.
    event.target.value = "";
    if (photo === undefined) return;
    setStatus("");
    setReading(true);
    try {
      const reading = await readCodeInPhoto(photo, await sharedCodeDetector());
      if (reading.kind === "code") onCode(reading.rawValue);
      else setStatus(reading.kind === "no code" ? NO_CODE_IN_PHOTO : PHOTO_UNREADABLE);
    } catch (error) {
      console.error("reading the photo failed", error);
      setStatus(PHOTO_UNREADABLE);
    } finally {
      setReading(false);
    }
  };

  return (
    <Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<PhotoCameraOutlinedIcon />}
        disabled={reading || disabled}
        onClick={() => input.current?.click()}
        sx={{ minHeight: 48 }}
      >
        Take a photo of the code
      </Button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        tabIndex={-1}
        onChange={(event) => void onChange(event)}
      />
      <Typography role="status" variant="body2" sx={{ mt: status ? 1 : 0 }}>
        {status}
      </Typography>
    </Box>
  );
}

/** How many nearby players show before "Show all". */
export const NEARBY_SHOWN = 20;

/** The nearby names a filter lets through (case, accents and separators aside), in order. */
export function filterNearby(names: readonly string[], filter: string): readonly string[] {
  const key = searchKey(filter);
  return key === "" ? names : names.filter((name) => matchesSearch(key, [searchKey(name)]));
}

/**
 * The unpaired players discovery finds, each a button that takes its name. Many of them (a
 * whole site's players before any is paired) show the first few with a filter box and
 * "Show all", so that the list never buries what comes after it.
 */
function NearbyPlayers({
  names,
  onPick,
  disabled,
}: {
  names: readonly string[] | undefined;
  onPick: (name: string) => void;
  disabled: boolean;
}) {
  const [filter, setFilter] = useState("");
  const [showAll, setShowAll] = useState(false);
  const many = names !== undefined && names.length > NEARBY_SHOWN;
  // Folded again only when the names or the filter change, not at every render.
  const found = useMemo(
    () => (names === undefined ? [] : filterNearby(names, filter)),
    [names, filter],
  );
  const shown = showAll ? found : found.slice(0, NEARBY_SHOWN);
  return (
    <Box component="section" aria-labelledby="nearby-title">
      <SectionTitle id="nearby-title">Players nearby</SectionTitle>
      {names === undefined ? null : names.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {NO_NEARBY_PLAYERS}
        </Typography>
      ) : (
        <>
          {many && (
            <TextField
              type="search"
              size="small"
              fullWidth
              label="Filter players nearby"
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Escape" && filter !== "") {
                  event.preventDefault();
                  setFilter("");
                }
              }}
              sx={{ mb: 1, "& .MuiInputBase-root": { minHeight: 44 } }}
              slotProps={{
                htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
              }}
            />
          )}
          {found.length === 0 && (
            <Typography role="status" variant="body2" sx={{ color: "text.secondary" }}>
              {`No player nearby matches "${filter.trim()}".`}
            </Typography>
          )}
          <Box
            component="ul"
            aria-labelledby="nearby-title"
            sx={{
              listStyle: "none",
              m: 0,
              p: 0,
              display: "flex",
              flexDirection: "column",
              gap: 1,
            }}
          >
            {shown.map((name) => (
              <li key={name}>
                <Button
                  variant="outlined"
                  fullWidth
                  startIcon={<TvOutlinedIcon color={disabled ? "disabled" : "primary"} />}
                  disabled={disabled}
                  onClick={() => onPick(name)}
                  sx={{
                    minHeight: 48,
                    // The name in the text colour: blue on the hover tint falls short of 4.5:1.
                    color: "text.primary",
                    justifyContent: "flex-start",
                    textAlign: "left",
                    overflowWrap: "anywhere",
                    whiteSpace: "pre-wrap",
                  }}
                >
                  {name}
                </Button>
              </li>
            ))}
          </Box>
          {shown.length < found.length && (
            <Button onClick={() => setShowAll(true)} sx={{ mt: 1 }}>
              {`Show all (${found.length.toLocaleString("en-US")})`}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** Asks whether a name no player announces is meant; true for "Pair anyway". */
async function confirmUnannounced(dialogs: DialogHost, name: string): Promise<boolean> {
  const result = await dialogs.show<boolean>(({ open, close, onExited }) => (
    <UnannouncedDialog name={name} open={open} onClose={close} onExited={onExited} />
  ));
  return result === true;
}

function UnannouncedDialog({
  name,
  open,
  onClose,
  onExited,
}: {
  name: string;
  open: boolean;
  onClose: (pair?: boolean) => void;
  onExited: () => void;
}) {
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      aria-labelledby={textId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogContent>
        <DialogContentText
          id={textId}
          sx={{ color: "text.primary", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
        >
          {unannouncedQuestion(name)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* Focus starts on Cancel: pressing Enter twice must not pair a typo. */}
        <Button autoFocus onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Pair anyway
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The player's name typed in. The spaces around it are dropped, and a name that no player
 * announces nearby (a typo, or a player that is off) is paired only once the user says so.
 */
function EnterName({
  check,
  onName,
  disabled,
}: {
  check: (text: string) => Promise<TypedName | null>;
  onName: (name: string) => void;
  disabled: boolean;
}) {
  const dialogs = useDialogHost();
  const [text, setText] = useState("");
  const [checking, setChecking] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Enter in the field submits too; the button is not the only way here.
    if (text.trim().length === 0 || disabled || checking) return;
    setChecking(true);
    try {
      const typed = await check(text);
      if (typed === null) return;
      if (typed.unannounced && !(await confirmUnannounced(dialogs, typed.name))) return;
      onName(typed.name);
    } finally {
      setChecking(false);
    }
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void submit(event)}
      aria-labelledby="enter-name-title"
    >
      <SectionTitle id="enter-name-title">Enter the name</SectionTitle>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", flexWrap: "wrap" }}>
        <TextField
          label="Player name"
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ flex: "1 1 12rem", minWidth: 0 }}
          slotProps={{
            htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={text.trim().length === 0 || disabled || checking}
          sx={{ minHeight: 56, minWidth: 88, flex: "0 0 auto" }}
        >
          Pair
        </Button>
      </Box>
    </Box>
  );
}

/**
 * First pairing step: scan the QR code a player shows, or, where the camera cannot be used,
 * take a photo of it, pick the player from those found nearby, or type its name.
 */
export function AddPlayerScanPage() {
  const vm = useWatch(addPlayerScanPageViewModelProvider);
  const navigator = useNavigator();
  const logger = useRead(loggerProvider);
  const theme = useTheme();
  const nearby = useObservable(vm.nearbyPlayers$, undefined);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  // Every way of naming a player asks the server at once; while it does not answer, none is
  // offered, and the camera takes no code.
  const reachable = useServerReachable();
  useScreenTitle(ADD_PLAYER_TITLE);

  useSubscription(vm.navigateBack.value$, (back) => {
    if (!back) return;
    navigator.pop();
    vm.afterNavigate();
  });
  useSubscription(vm.navigateNickname.value$, (next) => {
    if (!next) return;
    // In place of this screen, so that going back from the nickname screen reaches home.
    navigator.replace(<AddPlayerNicknamePage serviceName={vm.pendingServiceName ?? ""} />);
    vm.afterNavigate();
  });

  const take = (rawValue: string | null) => {
    vm.onScanValue(rawValue).catch((error: unknown) =>
      logger.e("handling a scanned code failed", error),
    );
  };

  return (
    <>
      <BackAppBar />
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {/* Anchored at the top, every part its own height: what arrives later (the nearby
            players, a line about the camera) pushes only what lies below it, never the
            buttons above, which a finger may be on its way to. */}
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <Box
            sx={{
              flex: "0 0 auto",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              px: 2,
              py: 3,
            }}
          >
            <Typography
              component="h1"
              tabIndex={-1}
              sx={{ ...headlineTextStyle(theme), textAlign: "center" }}
            >
              {SCAN_HEADING}
            </Typography>
          </Box>
          <Box
            sx={{
              // The live picture gets a third of the screen; a line saying why there is none
              // needs far less, and leaves the other ways in view.
              flex: "0 0 auto",
              height: cameraProblem === null ? "clamp(200px, 33vh, 360px)" : "auto",
              px: "32px",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <ScannerView onDetect={take} onProblem={setCameraProblem} paused={!reachable} />
          </Box>
          <Box
            sx={{
              flex: "0 0 auto",
              px: "32px",
              // On the narrowest phones the name and its button still share a line.
              "@media (max-width: 359.95px)": { px: "16px" },
              py: 3,
              display: "flex",
              flexDirection: "column",
              gap: 3,
            }}
          >
            <PhotoOfCode onCode={take} disabled={!reachable} />
            {/* Before the players nearby, however many there are. */}
            <EnterName
              check={(text) => vm.checkTypedName(text)}
              onName={take}
              disabled={!reachable}
            />
            <NearbyPlayers names={nearby} onPick={take} disabled={!reachable} />
          </Box>
        </Box>
      </Box>
    </>
  );
}
