/*
 * Draws the settings as a list of switch rows and link rows on top of a `SettingsScreenState`,
 * which holds the switch values and does the saving and the navigation. A flipped switch travels
 * from the row's `onChange` to the state, which changes its field and announces it, and the row is
 * then drawn from that field. The view keeps no copy of a value, so a write the store refuses
 * shows as the switch going back.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GitHubIcon from '@mui/icons-material/GitHub';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { Fragment, useId } from 'react';
import { LargeAppBar } from '../views/large_app_bar.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import {
  SETTINGS_ROWS,
  SETTINGS_TITLE,
  SettingsScreenState,
  SOURCE_CODE_TOOLTIP,
} from './settings_screen_state.js';

/** A row with a title, a subtitle and a switch; the whole row flips it. */
function SwitchRow(props: {
  /**
   * The title is used twice: as the visible text and as the accessible name of the switch's input.
   */
  row: { title: string; subtitle: string };
  /**
   * The switch shows this value and not one of its own, so it moves only when the state's field
   * changes.
   */
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // Ties the label to the switch's input, so that a click on the text reaches the input. Each row
  // needs its own id: with a shared one, a click on one row could flip another row's switch.
  const id = useId();
  return (
    // The switch is the row's one stop for Tab; a click anywhere on the row still flips it.
    <ListItemButton
      component="label"
      htmlFor={id}
      tabIndex={-1}
      sx={{ py: 1.5, px: 2.5 }}
      data-testid="settings-row"
    >
      <ListItemText primary={props.row.title} secondary={props.row.subtitle} />
      <Switch
        id={id}
        edge="end"
        checked={props.checked}
        slotProps={{ input: { 'aria-label': props.row.title } }}
        onChange={(event) => {
          // The value after the click, so callers save it as it is: a switch that is off passes
          // true.
          props.onChange(event.target.checked);
        }}
      />
    </ListItemButton>
  );
}

/** A row that leads to another screen. */
function LinkRow(props: { row: { title: string; subtitle: string }; onClick: () => void }) {
  return (
    <ListItemButton sx={{ py: 1.5, px: 2.5 }} onClick={props.onClick} data-testid="settings-row">
      <ListItemText primary={props.row.title} secondary={props.row.subtitle} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** The settings, opened from the home screen's menu. */
export function SettingsScreen() {
  const { navigator, refreshTheme } = useShell();
  const theme = useTheme();
  // No `openUrl` is given here, so the state falls back to the browser's opener for the
  // source-code button.
  const state = useOwnedState(
    () => new SettingsScreenState({ navigator, onThemeChanged: refreshTheme }),
    (s) => {
      // The first two switches are read before this returns; the passcode lookup ends later and
      // announces itself. Its failures are caught and logged in the state, which leaves the
      // passcode row out.
      void s.initState();
    },
  );
  // The keys are read again below, where each row is wrapped with its divider, so a row added here
  // needs one. The passcode row comes and goes between its neighbours: the list has five rows with
  // it and four without.
  const rows = [
    <SwitchRow
      key="material_you"
      row={SETTINGS_ROWS.materialYou}
      checked={state._materialYou}
      onChange={(value) => {
        // Also refreshes the themes at once, and a second time if a refused write changes the
        // value back.
        state._save('material_you', value);
      }}
    />,
    <SwitchRow
      key="albums"
      row={SETTINGS_ROWS.startupAtAlbums}
      checked={state._albums}
      onChange={(value) => {
        state._save('albums', value);
      }}
    />,
    ...(state._offersPasscodeChoice
      ? [
          <SwitchRow
            key="passcode"
            row={SETTINGS_ROWS.prefersPasscode}
            checked={state._prefersPasscode}
            onChange={(value) => {
              // The promise can be dropped because the state catches a failed save itself and
              // restores the earlier value.
              void state._setPrefersPasscode(value);
            }}
          />,
        ]
      : []),
    <LinkRow
      key="excluded"
      row={SETTINGS_ROWS.excludedFolders}
      onClick={() => {
        state.openExcludedFolders();
      }}
    />,
    <LinkRow
      key="licenses"
      row={SETTINGS_ROWS.licenses}
      onClick={() => {
        state.openLicenses();
      }}
    />,
  ];
  return (
    <Box
      data-testid="settings-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}
    >
      <LargeAppBar
        title={SETTINGS_TITLE}
        onBack={() => void navigator.maybePop()}
        actions={
          <Tooltip title={SOURCE_CODE_TOOLTIP}>
            <IconButton
              color="inherit"
              aria-label={SOURCE_CODE_TOOLTIP}
              onClick={() => void state._openSourceCode()}
            >
              <GitHubIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <List disablePadding sx={{ maxWidth: 840, mx: 'auto' }}>
          {rows.map((row) => (
            <Fragment key={row.key}>
              <ListItem disablePadding>{row}</ListItem>
              <Divider component="li" sx={{ borderColor: theme.m3.outlineVariant, opacity: 0.5 }} />
            </Fragment>
          ))}
        </List>
      </Box>
    </Box>
  );
}
