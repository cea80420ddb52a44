/*
 * Shows one file full-screen on black, as a zoomable image or a looping video, with a top bar that
 * a tap shows or hides. The state picks image or video from the file name while it is constructed,
 * and `initState` then starts playback or looks up the image's address. From there the view only
 * draws the state's fields and sends taps back to its methods. The player, the screen lock and the
 * way back are handed in as options, which keeps browser objects out of the state class.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { MediaSources } from '../platform/media_sources.js';
import { VideoPlayer, keepScreenOn } from '../platform/video_player.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { VideoOutput } from '../views/video_output.js';
import { ZoomableImage } from '../views/zoomable_image.js';
import { FileDetailsSheet } from './info_sheet.js';
import { SingleViewerScreenState } from './single_viewer_screen_state.js';

/**
 * Takes the heading out of sight but leaves it to screen readers; `display: none` would hide it
 * from them too.
 */
const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** A file handed over by another app, on its own: an image to zoom or a video that loops. */
export function SingleViewerScreen(props: { route: { readonly path: string } }) {
  const { navigator } = useShell();
  const state = useOwnedState(
    () =>
      new SingleViewerScreenState<VideoPlayer>({
        file: props.route.path,
        popRoute: () => {
          // A handed-over file can be the only route, where a plain pop would have nothing to go
          // back to.
          navigator.popOrShowHome();
        },
        // Called from the state's constructor, and only for a video name, so an image never
        // creates a video element. The same player is also set as `_videoController`, which is
        // what the view draws.
        createPlayer: () => new VideoPlayer(document.createElement('video'), new MediaSources()),
        screenLock: keepScreenOn(),
      }),
    (s) => {
      // For a video this opens the file, sets the loop and subscribes to the playing flag, so it
      // relies on the player the constructor made.
      s.initState();
    },
  );
  // The part after the last slash: for "/a/b/clip.mp4" the slash is at 4 and the slice from 5
  // gives "clip.mp4". Without a slash, -1 + 1 = 0 keeps the whole path.
  const name = state.file.slice(state.file.lastIndexOf('/') + 1);

  // The bar lies over the content, so toggling it never resizes the picture. It is a sibling of
  // the content box and not a child, so a click on one of its buttons does not bubble into the tap
  // handler and hide the bar.
  return (
    <Box
      data-testid="single-viewer"
      data-kind={state._isVideo ? 'video' : 'image'}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
    >
      <Box component="h1" sx={hidden}>
        {name}
      </Box>
      {state._isVideo ? (
        <Box
          data-testid="single-viewer-content"
          onClick={() => {
            // A tap on the video never pauses it; that is left to the bar's button, so a hidden
            // bar has to be brought back first.
            state.toggleControls();
          }}
          sx={{ position: 'absolute', inset: 0 }}
        >
          {state._videoController !== null ? (
            <VideoOutput player={state._videoController} label={name} />
          ) : (
            <Spinner />
          )}
        </Box>
      ) : (
        <Box data-testid="single-viewer-content" sx={{ position: 'absolute', inset: 0 }}>
          {state.imageUrl !== null ? (
            <ZoomableImage
              src={state.imageUrl}
              alt={name}
              onTap={() => {
                // The image component reports the tap itself, unlike the video's plain click on
                // the box. While the spinner stands in for the image, a tap does nothing.
                state.toggleControls();
              }}
            />
          ) : (
            <Spinner />
          )}
        </Box>
      )}
      {state._showControls && (
        <AppBar
          position="absolute"
          elevation={0}
          data-testid="single-viewer-bar"
          sx={{
            top: 0,
            bgcolor: 'rgba(0, 0, 0, 0.5)',
            color: '#fff',
            backgroundImage: 'none',
            pt: 'env(safe-area-inset-top)',
          }}
        >
          <Toolbar sx={{ gap: 1 }}>
            <Tooltip title="Back">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                onClick={() => {
                  state.back();
                }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            <Box sx={{ flex: 1 }} />
            {state._isVideo && (
              <Tooltip title={state._isPlaying ? 'Pause' : 'Play'}>
                <IconButton
                  color="inherit"
                  aria-label={state._isPlaying ? 'Pause' : 'Play'}
                  onClick={() => {
                    // The icon is not switched here: it follows the player's playing flag, so a
                    // refused start leaves it unchanged.
                    state._togglePlay();
                  }}
                >
                  {state._isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="File Details">
              <IconButton
                edge="end"
                color="inherit"
                aria-label="File Details"
                onClick={() => void state._showInfoBottomSheet()}
              >
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      <FileDetailsSheet
        details={state.fileDetails}
        open={state.infoSheetOpen}
        onClose={() => {
          // Clears only the open flag. The details stay until the next opening replaces them, so
          // the sheet still has its content as it closes.
          state.closeInfoSheet();
        }}
      />
    </Box>
  );
}

/**
 * Fills the positioned content box around it, in a light colour that shows on the black
 * background. For an image it stays until the address is known.
 */
function Spinner() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.7)',
      }}
    >
      <CircularProgress color="inherit" />
    </Box>
  );
}
