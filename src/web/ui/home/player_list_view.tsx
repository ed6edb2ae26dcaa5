import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { AsyncValueWidget, type AsyncValue } from "../../common/async_value_widget.js";
import { LabelDivider } from "../../common/label_divider.js";
import { PullToRefresh } from "../../common/pull_to_refresh.js";
import { groupRows } from "./home_screen_model.js";
import type { PlayerWithSelection } from "./home_view_model.js";

export interface PlayerRowActions {
  onToggle(serviceName: string): void;
  onManage(serviceName: string): void;
}

export interface PlayerListViewProps extends PlayerRowActions {
  rows: AsyncValue<readonly PlayerWithSelection[]>;
  locked: boolean;
  onRefresh(): Promise<void>;
}

/** The paired players in two groups, connected first; pull down to rediscover them. */
export function PlayerListView({
  rows,
  locked,
  onRefresh,
  onToggle,
  onManage,
}: PlayerListViewProps) {
  return (
    <AsyncValueWidget
      value={rows}
      data={(list) => {
        const { connected, disconnected } = groupRows(list);
        const tile = (row: PlayerWithSelection) => (
          <PlayerTile
            key={row.pairedWithConnection.pairedPlayer.serviceName}
            row={row}
            locked={locked}
            onToggle={onToggle}
            onManage={onManage}
          />
        );
        return (
          <PullToRefresh onRefresh={onRefresh}>
            <List disablePadding>
              <LabelDivider label="Connected" />
              {connected.map(tile)}
              <LabelDivider label="Disconnected" />
              {disconnected.map(tile)}
            </List>
          </PullToRefresh>
        );
      }}
    />
  );
}

export interface PlayerTileProps extends PlayerRowActions {
  row: PlayerWithSelection;
  locked: boolean;
}

/** One paired player: check box and row tap select it; the arrow opens a connected one. */
export function PlayerTile({ row, locked, onToggle, onManage }: PlayerTileProps) {
  const { pairedPlayer, connected } = row.pairedWithConnection;
  const { nickname, serviceName } = pairedPlayer;
  return (
    <ListItem
      disablePadding
      data-service-name={serviceName}
      secondaryAction={
        connected ? (
          <IconButton
            edge="end"
            aria-label={`Manage ${nickname}`}
            onClick={() => onManage(serviceName)}
          >
            <NavigateNextIcon />
          </IconButton>
        ) : undefined
      }
    >
      <ListItemIcon sx={{ minWidth: 0, pl: 1 }}>
        <Checkbox
          checked={row.selected}
          disabled={locked}
          onChange={() => onToggle(serviceName)}
          slotProps={{ input: { "aria-label": `Select ${nickname}` } }}
        />
      </ListItemIcon>
      {/* The row's text is a button of its own, so the check box is not nested in one. */}
      <ListItemButton disabled={locked} onClick={() => onToggle(serviceName)} sx={{ pl: 1 }}>
        <ListItemText primary={nickname} secondary={serviceName} />
      </ListItemButton>
    </ListItem>
  );
}
