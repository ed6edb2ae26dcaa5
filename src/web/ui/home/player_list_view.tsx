import LinkOffIcon from "@mui/icons-material/LinkOff";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { RefObject } from "react";
import { AsyncValueWidget, type AsyncValue } from "../../common/async_value_widget.js";
import { LabelDivider } from "../../common/label_divider.js";
import { PullToRefresh, type PullToRefreshHandle } from "../../common/pull_to_refresh.js";
import { groupRows, rowNames, type RowNames } from "./home_screen_model.js";
import type { PlayerWithSelection } from "./home_view_model.js";

export const EMPTY_HOME_TEXT = "No players yet. Press + to add one.";

/**
 * Room below the last row for the floating add button (56 px high, 16 px from the bottom)
 * and a gap, so that it never covers a row once the list is scrolled to its end.
 */
export const ADD_BUTTON_CLEARANCE_PX = 96;

export interface PlayerRowActions {
  onToggle(serviceName: string): void;
  onManage(serviceName: string): void;
}

export interface PlayerListViewProps extends PlayerRowActions {
  rows: AsyncValue<readonly PlayerWithSelection[]>;
  locked: boolean;
  /** Pulling does not refresh (the server is away). */
  refreshDisabled?: boolean;
  onRefresh(): Promise<void>;
  /** Lets the screen start the same refresh as a pull. */
  refreshHandle?: RefObject<PullToRefreshHandle | null>;
}

/** The paired players in two groups, connected first; pull down to rediscover them. */
export function PlayerListView({
  rows,
  locked,
  refreshDisabled = false,
  onRefresh,
  refreshHandle,
  onToggle,
  onManage,
}: PlayerListViewProps) {
  return (
    <AsyncValueWidget
      value={rows}
      data={(list) => {
        const { connected, disconnected } = groupRows(list);
        const names = rowNames(list);
        const group = (label: string, groupRows: readonly PlayerWithSelection[]) => (
          <>
            <LabelDivider label={label} />
            {groupRows.length > 0 && (
              <List disablePadding aria-label={label}>
                {groupRows.map((row) => {
                  const serviceName = row.pairedWithConnection.pairedPlayer.serviceName;
                  return (
                    <PlayerTile
                      key={serviceName}
                      row={row}
                      names={names.get(serviceName)!}
                      locked={locked}
                      onToggle={onToggle}
                      onManage={onManage}
                    />
                  );
                })}
              </List>
            )}
          </>
        );
        return (
          <PullToRefresh onRefresh={onRefresh} handle={refreshHandle} disabled={refreshDisabled}>
            <Box sx={{ pb: `${ADD_BUTTON_CLEARANCE_PX}px` }}>
              {group("Connected", connected)}
              {group("Disconnected", disconnected)}
              {list.length === 0 && (
                <Typography sx={{ px: 2, py: 3, textAlign: "center" }}>
                  {EMPTY_HOME_TEXT}
                </Typography>
              )}
            </Box>
          </PullToRefresh>
        );
      }}
    />
  );
}

export interface PlayerTileProps extends PlayerRowActions {
  row: PlayerWithSelection;
  /** The row's accessible names. */
  names: RowNames;
  locked: boolean;
}

/**
 * One paired player: check box and row tap select it; the arrow opens a connected one. A
 * player that is not connected is muted and marked with a broken-link icon.
 */
export function PlayerTile({ row, names, locked, onToggle, onManage }: PlayerTileProps) {
  const { pairedPlayer, connected } = row.pairedWithConnection;
  const { nickname, serviceName } = pairedPlayer;
  return (
    <ListItem
      disablePadding
      data-service-name={serviceName}
      data-connected={connected}
      secondaryAction={
        connected ? (
          <IconButton edge="end" aria-label={names.manage} onClick={() => onManage(serviceName)}>
            <NavigateNextIcon />
          </IconButton>
        ) : (
          <Box
            data-disconnected-mark=""
            sx={{ display: "flex", p: "10px", mr: "-12px", color: "text.secondary" }}
          >
            <LinkOffIcon aria-hidden />
          </Box>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 0, pl: 1 }}>
        <Checkbox
          checked={row.selected}
          disabled={locked}
          onChange={() => onToggle(serviceName)}
          slotProps={{ input: { "aria-label": names.select } }}
        />
      </ListItemIcon>
      {/* The row's text is a button of its own, so the check box is not nested in one. */}
      <ListItemButton disabled={locked} onClick={() => onToggle(serviceName)} sx={{ pl: 1 }}>
        <ListItemText
          primary={nickname}
          secondary={serviceName}
          slotProps={{
            primary: connected ? undefined : { sx: { color: "text.secondary" } },
            secondary: { sx: { wordBreak: "break-all" } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
