/*
 * Shows the recycle bin's files in a full-screen pager with a title bar above and an action bar
 * below. The state object holds the page index and the bars' visibility, while the component keeps
 * just the zoom flag. A page turn reports its index to the state, and the title, restore and
 * delete all read that index, so the buttons act on the page in view. A successful restore or
 * delete pops the screen with a result; Back leaves through the navigator without one.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import RestoreIcon from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DeviceFile } from '../models/device_file.js';
import { deviceFileUrl } from '../platform/device_file_bytes.js';
import { MediaPager } from '../views/media_pager.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { ZoomableImage } from '../views/zoomable_image.js';
import { binDisplayName } from './recycle_bin_screen_state.js';
import { TrashViewerScreenState } from './trash_viewer_screen_state.js';

const BAR_COLOR = 'rgba(0, 0, 0, 0.54)';
const DELETE_RED = '#F44336';

/** The bin's files full screen, one a page, with a restore and a delete for the page shown. */
export function TrashViewerScreen(props: {
  route: { readonly files: readonly DeviceFile[]; readonly initialIndex: number };
}) {
  const { navigator, ui } = useShell();
  // The state clamps the starting index into the list: with 5 files an index of 7 becomes 4, and
  // an empty list gives 0, where there is no current file and both actions return early. The
  // second callback is empty because this state has no start-up step to run.
  const state = useOwnedState(
    () =>
      new TrashViewerScreenState({
        navigator,
        ui,
        files: props.route.files,
        initialIndex: props.route.initialIndex,
      }),
    () => undefined,
  );
  // While true it turns swiping off, so that a drag across an enlarged picture does not turn the
  // page.
  const [zoomed, setZoomed] = useState(false);
  const files = state.files;
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <MediaPager
        count={files.length}
        initialIndex={state._currentIndex}
        pageKey={(index) => files[index]?.path ?? index}
        onPageChange={(index) => {
          // The flag belongs to the page being left. If it stayed true, the next page would refuse
          // swipes until its own image reported a zoom change.
          setZoomed(false);
          // An index equal to the current one, or outside the list, is dropped by the state before
          // it changes anything.
          state.onPageChanged(index);
        }}
        swipeEnabled={!zoomed}
        showButtons
        label="Recycle Bin"
        renderPage={(index, current) => {
          // The pager may ask for a page other than the one shown, so current decides below
          // whether an image may set the shared zoom flag.
          const file = files[index];
          if (file === undefined) return null;
          return (
            <ZoomableImage
              src={deviceFileUrl(file.path)}
              alt={binDisplayName(file.path)}
              active={current}
              onZoomChange={current ? setZoomed : undefined}
              onTap={() => {
                state.toggleControls();
              }}
            />
          );
        }}
      />
      {state.controlsVisible && (
        <>
          <Box
            data-testid="trash-viewer-top-bar"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bgcolor: BAR_COLOR,
              pt: 'env(safe-area-inset-top)',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1,
              minHeight: 56,
            }}
          >
            <Tooltip title="Back">
              <IconButton color="inherit" aria-label="Back" onClick={() => void navigator.maybePop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            <Typography component="h1" data-testid="screen-title" sx={{ fontSize: 20, fontWeight: 500 }}>
              {state.title}
            </Typography>
          </Box>
          <Box
            data-testid="trash-viewer-bottom-bar"
            sx={{
              position: 'absolute',
              bottom: 0,
              left: 0,
              right: 0,
              bgcolor: BAR_COLOR,
              pt: 1,
              pb: 'calc(8px + env(safe-area-inset-bottom))',
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            <Button startIcon={<RestoreIcon />} sx={{ color: '#fff' }} onClick={() => void state._restore()}>
              Restore
            </Button>
            <Button
              startIcon={<DeleteForeverIcon />}
              sx={{ color: DELETE_RED }}
              onClick={() => void state._delete()}
            >
              Delete
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
