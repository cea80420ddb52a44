// A bare page for the player's browser test: the app's bridge, the media sources and one player.
import { connectToHost } from '../../../src/app/platform/bridge_connection.js';
import { MediaSources } from '../../../src/app/platform/media_sources.js';
import { VideoPlayer } from '../../../src/app/platform/video_player.js';

let player: VideoPlayer | null = null;
const playing: boolean[] = [];

const api = {
  async open(path: string): Promise<void> {
    const messenger = await connectToHost();
    const video = document.createElement('video');
    document.body.append(video);
    player = new VideoPlayer(video, new MediaSources(messenger));
    player.playingStream.subscribe((value) => playing.push(value));
    await player.open(path);
  },
  player(): VideoPlayer {
    if (player === null) throw new Error('no player');
    return player;
  },
  playing,
  /** Resolves once the element has shown a frame at or after `seconds` of its own time. */
  framesAfter(seconds: number): Promise<number> {
    const video = api.player().element;
    return new Promise((resolve) => {
      const check = (): void => {
        if (video.videoWidth > 0 && video.currentTime >= seconds) resolve(video.currentTime);
        else video.requestVideoFrameCallback(check);
      };
      video.requestVideoFrameCallback(check);
    });
  },
};

(window as unknown as { zelvo: typeof api }).zelvo = api;
document.body.dataset.ready = 'true';
