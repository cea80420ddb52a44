/*
 * Draws one video page: a spinner until both a player and its controller are there, then the
 * picture with play, seek and mute controls while showControls is true. The parent owns the
 * player; the state object listens to its playing flag, keeps the screen on and triggers redraws.
 * Later props reach the state through an effect, after the render that brought them. Slider events
 * go through the state's drag methods, which hold the thumb at the dragged value until the final
 * seek has settled.
 */
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect } from 'react';
import { keepScreenOn, type VideoPlayer } from '../platform/video_player.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { VideoOutput } from '../views/video_output.js';
import { VideoScreenState, type VideoScreenProps } from './video_screen_state.js';

/**
 * Equal-width digits and a minimum width keep the slider between the two times from shifting as
 * the seconds change.
 */
const timeText = { color: '#fff', fontSize: 12, fontVariantNumeric: 'tabular-nums', minWidth: 40 } as const;

/**
 * The slider's callbacks are typed for range sliders too. A plain 1500 passes through, [1500,
 * 4000] would give 1500 and an empty array 0.
 */
function sliderNumber(value: number | number[]): number {
  return Array.isArray(value) ? (value[0] ?? 0) : value;
}

/** The video page of the viewer: the picture, and while the controls show, play, seek and mute. */
export function VideoScreen(props: VideoScreenProps<VideoPlayer> & { readonly label?: string }) {
  const { showControls, player, controller, onInteraction } = props;
  const state = useOwnedState(
    () => new VideoScreenState<VideoPlayer>(props, { screenOn: keepScreenOn() }),
    (s) => {
      // Subscribes to the player, starts the progress timer if the controls show, and turns the
      // screen-on service on for a player that is already playing.
      s.initState();
    },
  );
  // The state compares these values with the ones it had: another player moves the subscription,
  // and a change of showControls starts or stops the progress timer. The first run brings the
  // values the constructor got, so it changes nothing. The label is left out because the state has
  // no use for it.
  useEffect(() => {
    state.didUpdateWidget({ showControls, player, controller, onInteraction });
  }, [state, showControls, player, controller, onInteraction]);

  // hasPlayer looks at the props the state last received, controller at those of this render.
  // Testing both brings the spinner back as soon as the controller is withdrawn.
  if (!state.hasPlayer || controller === null) {
    return (
      <Box
        data-testid="video-page"
        data-state="preparing"
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}
      >
        <CircularProgress color="inherit" aria-label="Preparing the video" />
      </Box>
    );
  }
  const playing = state.isPlaying;
  const muted = state.isMuted;
  return (
    <Box data-testid="video-page" data-state="ready" sx={{ position: 'absolute', inset: 0 }}>
      <VideoOutput
        player={controller.player}
        {...(props.label !== undefined ? { label: props.label } : {})}
      />
      {showControls && (
        <>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <IconButton
              className="viewer-control"
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={() => void state.togglePlay()}
              sx={{ color: '#fff', pointerEvents: 'auto' }}
            >
              {playing ? <PauseCircleIcon sx={{ fontSize: 50 }} /> : <PlayCircleIcon sx={{ fontSize: 50 }} />}
            </IconButton>
          </Box>
          <Box
            className="viewer-control"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 'calc(80px + env(safe-area-inset-bottom))',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box component="span" data-testid="video-position" sx={timeText}>
                {state.positionText}
              </Box>
              <Slider
                aria-label="Seek"
                min={0}
                max={state.lengthMillis}
                value={state.sliderValue}
                step={1}
                onChange={(_event, value: number | number[]) => {
                  const v = sliderNumber(value);
                  // The first change of a drag sets the flag and sends no seek; later ones seek if
                  // more than 50 ms have passed since the last. After a seek at 1000 ms, an update
                  // at 1030 is shown but not sent, and one at 1060 is sent.
                  if (state._isDragging) state.onDragUpdate(v);
                  else state.onDragStart(v);
                }}
                onChangeCommitted={(_event, value: number | number[]) => {
                  // This seek skips the 50 ms limit, so the video ends at the released position
                  // even if the last update was not sent.
                  void state.onDragEnd(sliderNumber(value));
                }}
                sx={{
                  color: '#fff',
                  '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.3)', opacity: 1 },
                  '& .MuiSlider-thumb': { width: 14, height: 14 },
                }}
              />
              <Box component="span" data-testid="video-duration" sx={{ ...timeText, textAlign: 'right' }}>
                {state.durationText}
              </Box>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <IconButton
                aria-label={muted ? 'Unmute' : 'Mute'}
                onClick={() => {
                  // Muting sets the volume to 0 and unmuting to 100, so a volume of 40 comes back
                  // as 100.
                  state.toggleMute();
                }}
                sx={{ color: '#fff' }}
              >
                {muted ? <VolumeOffIcon sx={{ fontSize: 28 }} /> : <VolumeUpIcon sx={{ fontSize: 28 }} />}
              </IconButton>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
