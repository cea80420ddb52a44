/*
 * Lists the filters that keep folders out of the gallery and lets the user add or remove them. The
 * component creates one ExcludedFoldersScreenState, reads its filters on each render and draws
 * either a row for each or a short text when there are none. The Remove and Add Folder buttons
 * only call the state, which changes its own set, saves it and has the albums rebuilt once the
 * save has succeeded.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import FolderOffIcon from '@mui/icons-material/FolderOffOutlined';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { LargeAppBar } from '../views/large_app_bar.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import {
  ADD_FOLDER_LABEL,
  EXCLUDED_FOLDERS_TITLE,
  ExcludedFoldersScreenState,
  filterPath,
  filterTitle,
  NO_FILTERS_TEXT,
} from './excluded_folders_screen_state.js';

/** The folders hidden from the gallery, opened from the settings. */
export function ExcludedFoldersScreen() {
  const { navigator, ui } = useShell();
  const theme = useTheme();
  // The start callback does nothing because the state's constructor already reads the stored
  // filters, so the first render can show them without a loading phase.
  const state = useOwnedState(
    () => new ExcludedFoldersScreenState({ ui }),
    () => undefined,
  );
  // The getter copies the set into a new array, so the rows are drawn from a snapshot in insertion
  // order.
  const filters = state.filters;
  // The root box is positioned relative so that the absolutely placed Add Folder button stays in
  // its corner while the list scrolls beneath it. The list's bottom padding of 12 units, 96px at
  // MUI's default spacing, lets the last row scroll clear of the button.
  return (
    <Box
      data-testid="excluded-folders-screen"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.m3.surface,
      }}
    >
      <LargeAppBar title={EXCLUDED_FOLDERS_TITLE} onBack={() => void navigator.maybePop()} />
      {filters.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: theme.m3.outline }}>{NO_FILTERS_TEXT}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', pb: 12 }}>
          <List aria-label={EXCLUDED_FOLDERS_TITLE} sx={{ maxWidth: 840, mx: 'auto' }}>
            {filters.map((filter) => {
              // The full path is shown under the title and also names the Remove button, since two
              // folders can share a title: "/a/Movies" and "/b/Movies" both show "Movies". For a
              // path ending in "/" the title is empty and only this line identifies the row.
              const path = filterPath(filter);
              return (
                <ListItem
                  key={filter.key}
                  data-testid="excluded-folder"
                  secondaryAction={
                    <Tooltip title="Remove">
                      <IconButton
                        edge="end"
                        aria-label={`Remove ${path}`}
                        onClick={() => void state._removeFilter(filter)}
                      >
                        <DeleteOutlineIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 48, color: theme.m3.onSurfaceVariant }}>
                    <FolderOffIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={filterTitle(filter)}
                    secondary={path}
                    slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItem>
              );
            })}
          </List>
        </Box>
      )}
      <Fab
        variant="extended"
        onClick={() => void state._addFolder()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          bgcolor: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
          '&:hover': { bgcolor: theme.m3.primaryContainer },
          textTransform: 'none',
          gap: 1,
        }}
      >
        <AddIcon />
        {ADD_FOLDER_LABEL}
      </Fab>
    </Box>
  );
}
