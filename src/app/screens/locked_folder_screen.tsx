/*
 * Draws the locked folder around LockedFolderScreenState, which runs the authentication, loads the
 * items and restores the selected ones. The body moves from a loading view to either an empty
 * message or the photo grid, and a dark layer covers it while files are being moved. The app bar
 * switches between its plain and selecting forms with the state's selection. The components here
 * hold no state of their own: they read the state's fields and call its methods.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { GridAppBar, GridCountLine, GridLoading } from '../views/grid_chrome.js';
import { ALBUM_LAYOUT, PhotoGrid } from '../views/photo_grid.js';
import { useRouteEntry, useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import {
  LOCKED_BANNER_TEXT,
  LOCKED_COUNT_SUFFIX,
  LOCKED_DISCLAIMER_TEXT,
  LOCKED_FOLDER_TITLE,
  LockedFolderScreenState,
  MOVING_FILES_TEXT,
  NO_LOCKED_ITEMS_HINT,
  NO_LOCKED_ITEMS_TEXT,
  RESTORE_TOOLTIP,
} from './locked_folder_screen_state.js';
import { useGridBackGuard } from './photo_screen.js';

/**
 * The warning about uninstalling as shown above a filled grid; an empty folder carries the shorter
 * Disclaimer instead.
 */
function DisclaimerBanner() {
  const theme = useTheme();
  return (
    <Box
      data-testid="locked-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
      }}
    >
      <InfoOutlinedIcon fontSize="small" />
      <Typography sx={{ fontSize: 14 }}>{LOCKED_BANNER_TEXT}</Typography>
    </Box>
  );
}

/**
 * Sits inside EmptyFolder, so the warning is seen before anything has been locked.
 */
function Disclaimer() {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, color: theme.m3.error }}>
      <WarningAmberIcon fontSize="small" />
      <Typography sx={{ fontSize: 13 }}>{LOCKED_DISCLAIMER_TEXT}</Typography>
    </Box>
  );
}

/**
 * Takes the place of the banner, count line and grid when the vault has no items, including after
 * the last one has been restored.
 */
function EmptyFolder() {
  const theme = useTheme();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      <LockOutlinedIcon sx={{ fontSize: 80, color: theme.m3.onSurfaceVariant }} />
      <Typography sx={{ mt: 2, fontSize: 20, fontWeight: 500 }}>{NO_LOCKED_ITEMS_TEXT}</Typography>
      <Typography sx={{ mt: 1, color: theme.m3.onSurfaceVariant }}>{NO_LOCKED_ITEMS_HINT}</Typography>
      <Disclaimer />
    </Box>
  );
}

/** The locked folder, opened from the home screen's menu; it authenticates on every opening. */
export function LockedFolderScreen() {
  const { navigator, ui } = useShell();
  // Its key is looked up among the navigator's entries before authentication starts, so that no
  // prompt appears for a page that has already been left.
  const route = useRouteEntry();
  const theme = useTheme();
  // The state gets the navigator and ui because it acts on them itself: it pops this page when
  // authentication is unavailable or refused, and shows the passcode dialog and the snack bar
  // after a restore.
  const state = useOwnedState(
    () => new LockedFolderScreenState({ navigator, ui }),
    (s) => {
      // A route already popped (on its way out) asks nothing.
      if (navigator.entries.some((entry) => entry.key === route.key)) void s._authenticate();
    },
  );
  useGridBackGuard(state);
  // Read once so that the bar's form and its restore button agree within a render; state.title
  // follows the same flag, as in "3 Selected".
  const selecting = state.isSelecting;
  let body;
  // Both conditions must clear before the list is looked at. The state sets authenticated first
  // and loads the items afterwards, so testing photos.length earlier would show the empty message
  // before the vault had been read.
  if (!state.authenticated || state.loading) body = <GridLoading />;
  else if (state.photos.length === 0) body = <EmptyFolder />;
  else {
    // The count covers the whole folder, not the selection: 12 photos give "12 locked items".
    body = (
      <>
        <DisclaimerBanner />
        <GridCountLine>{`${state.photos.length}${LOCKED_COUNT_SUFFIX}`}</GridCountLine>
        <PhotoGrid state={state} layout={ALBUM_LAYOUT} label={LOCKED_FOLDER_TITLE} />
      </>
    );
  }
  // The moving layer covers only the area below the app bar, so the restore button needs its own
  // disabled flag; _unlockSelected also returns at once if a move is running. The span around the
  // button gives the tooltip an element that still receives pointer events while the button is
  // disabled.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}>
      <GridAppBar
        title={state.title}
        selecting={selecting}
        onBack={() => void navigator.maybePop()}
        onClose={() => {
          // Leaves selection mode without leaving the folder, whereas onBack asks the navigator to
          // pop the page.
          state._clearSelections();
        }}
        actions={
          selecting ? (
            <Tooltip title={RESTORE_TOOLTIP}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={RESTORE_TOOLTIP}
                  disabled={state.moving}
                  onClick={() => void state._unlockSelected()}
                >
                  <LockOpenIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : null
        }
      />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {body}
        {state.moving && (
          <Box
            data-testid="moving-layer"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.54)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color: '#fff',
              zIndex: 2,
            }}
          >
            <CircularProgress color="inherit" />
            <Typography>{MOVING_FILES_TEXT}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
