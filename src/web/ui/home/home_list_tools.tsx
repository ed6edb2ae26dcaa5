import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useId, useState, type KeyboardEvent, type RefObject } from "react";
import { selectAllState } from "./home_rows.js";
import type { HomeListView } from "./home_view_model.js";

export const SEARCH_LABEL = "Search players";

export interface HomeListToolsProps {
  /** The list shown; undefined until the first list arrives. */
  view: HomeListView | undefined;
  /** The search's text as the view model has it when the screen opens. */
  initialSearch: string;
  selection: readonly string[];
  locked: boolean;
  searchRef: RefObject<HTMLInputElement | null>;
  onSearch(text: string): void;
  onGroup(name: string | null): void;
  onSelectAll(): void;
}

/** How many players the list shows: "1,000 players", or "12 of 1,000 players" when narrowed. */
export function shownText(shown: number, total: number): string {
  const count = (n: number) => n.toLocaleString("en-US");
  const players = total === 1 ? "player" : "players";
  return shown === total
    ? `${count(total)} ${players}`
    : `${count(shown)} of ${count(total)} ${players}`;
}

/**
 * What sits above the list: the search box, the group chips ("All", then each group with its
 * count) and "Select all" for the rows shown. The search's text is the field's own while
 * typing (the view model hears each change), so the caret never jumps.
 */
export function HomeListTools({
  view,
  initialSearch,
  selection,
  locked,
  searchRef,
  onSearch,
  onGroup,
  onSelectAll,
}: HomeListToolsProps) {
  const [search, setSearch] = useState(initialSearch);
  const searchId = useId();
  const change = (text: string) => {
    setSearch(text);
    onSearch(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || search === "") return;
    // Escape empties the box first; a second one then clears the selection.
    event.preventDefault();
    event.stopPropagation();
    change("");
  };

  const shown = view?.rows.map((row) => row.pairedWithConnection.pairedPlayer.serviceName) ?? [];
  const all = selectAllState(selection, shown);
  const chips = view?.chips ?? [];
  const group = view?.filter.group ?? null;
  // Nothing to search or select before the first player is paired.
  if (view === undefined || view.total === 0) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      {/*
        A text field of its own parts: MUI's TextField would bring its select menu into the
        first visit of the home screen, where nothing else needs it.
      */}
      <FormControl
        size="small"
        fullWidth
        sx={{
          // The box has its own clear button; the browser's would be a second one.
          "& input::-webkit-search-cancel-button": { display: "none" },
          "& .MuiInputBase-root": { minHeight: 44 },
        }}
      >
        <InputLabel htmlFor={searchId}>{SEARCH_LABEL}</InputLabel>
        <OutlinedInput
          id={searchId}
          inputRef={searchRef}
          type="search"
          label={SEARCH_LABEL}
          value={search}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
          inputProps={{
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
            enterKeyHint: "search",
            "aria-keyshortcuts": "/",
          }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon aria-hidden />
            </InputAdornment>
          }
          endAdornment={
            search === "" ? undefined : (
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label="Clear search"
                  onClick={() => {
                    change("");
                    searchRef.current?.focus();
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            )
          }
        />
      </FormControl>
      {chips.length > 0 && (
        <Box role="group" aria-label="Groups" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <GroupChip label="All" chosen={group === null} onClick={() => onGroup(null)} />
          {chips.map((chip) => (
            <GroupChip
              key={chip.name}
              label={`${chip.name} (${chip.count.toLocaleString("en-US")})`}
              chosen={group === chip.name}
              onClick={() => onGroup(group === chip.name ? null : chip.name)}
            />
          ))}
        </Box>
      )}
      {shown.length > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 44, ml: "3px" }}>
          <FormControlLabel
            label="Select all"
            disabled={locked}
            sx={{ mr: "auto" }}
            control={
              <Checkbox
                checked={all === "all"}
                indeterminate={all === "some"}
                onChange={onSelectAll}
              />
            }
          />
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {shownText(shown.length, view.total)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** A group chip: pressed while its group is the one shown. */
function GroupChip({
  label,
  chosen,
  onClick,
}: {
  label: string;
  chosen: boolean;
  onClick: () => void;
}) {
  return (
    <Chip
      label={label}
      clickable
      color={chosen ? "primary" : "default"}
      variant={chosen ? "filled" : "outlined"}
      aria-pressed={chosen}
      onClick={onClick}
      sx={{ minHeight: 44, minWidth: 44, borderRadius: 22, maxWidth: "100%" }}
    />
  );
}
