import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { VideoPlayer } from '../platform/video_player.js';

export interface VideoOutputProps {
  /** The player whose picture is shown; its media element is placed in this box. */
  readonly player: VideoPlayer;
  readonly label?: string;
}

/**
 * The picture of a `VideoPlayer`: fitted inside its box (contain) on black, centred, with no
 * controls of its own. It pauses the video when the page is hidden and does not resume it.
 */
export function VideoOutput(props: VideoOutputProps) {
  const { player, label } = props;
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const element = player.element;
    element.controls = false;
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.className = 'video-output-element';
    if (label !== undefined) element.setAttribute('aria-label', label);
    box.appendChild(element);
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden' && !element.paused) element.pause();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [player, label]);

  return (
    <Box
      ref={boxRef}
      className="video-output"
      data-testid="video-output"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& video': { width: '100%', height: '100%', objectFit: 'contain', bgcolor: '#000', display: 'block' },
        // Subtitles: white on translucent black, centred, clear of the edges.
        '& video::cue': {
          color: '#fff',
          fontSize: '32px',
          fontWeight: 400,
          lineHeight: 1.4,
          backgroundColor: 'rgba(0,0,0,0.667)',
        },
      }}
    />
  );
}
