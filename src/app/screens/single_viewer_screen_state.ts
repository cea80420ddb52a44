import type { Observable } from 'rxjs';
import { deviceFileUrl } from '../platform/device_file_bytes.js';
import { MediaSources } from '../platform/media_sources.js';
import { gatherFileDetails, type FileDetails } from './info_sheet_state.js';
import { ScreenState } from './screen_state.js';

/** What the screen needs of its video player. */
export interface SingleViewerPlayer {
  /** Opens the file; playback starts. Fails when the file cannot be played. */
  open(path: string): Promise<void>;
  setLoop(loop: boolean): void;
  playOrPause(): Promise<void>;
  release(): void;
  /** The playing flag, each change once. */
  readonly playingStream: Observable<boolean>;
}

export interface ScreenLock {
  on(): Promise<void>;
  off(): Promise<void>;
}

export interface SingleViewerScreenOptions<P extends SingleViewerPlayer> {
  /** The handed-over file's device path. */
  readonly file: string;
  /** Pops the screen's route; the only route gives way to the home screen. */
  readonly popRoute: () => void;
  /** Makes a player with its video output (videos only). */
  readonly createPlayer: () => P;
  readonly screenLock: ScreenLock;
  /** The address of the full image; the host's file address when it cannot tell. */
  readonly imageUrl?: (path: string) => Promise<string>;
  readonly fileDetails?: (path: string) => Promise<FileDetails>;
}

const VIDEO_ENDINGS = ['.mp4', '.mov', '.avi'];

/** Whether a handed-over file is played as a video: by its name's ending alone, case ignored. */
export function isSingleViewerVideo(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

async function hostImageUrl(path: string): Promise<string> {
  return (await new MediaSources().imageSource(path)).url;
}

/**
 * A file another app handed over, shown on its own: an image in a zoomable view, or a video that
 * plays at once and loops. A tap toggles the top bar; the bar never hides by itself.
 */
export class SingleViewerScreenState<P extends SingleViewerPlayer = SingleViewerPlayer> extends ScreenState {
  readonly file: string;
  _isVideo = false;
  _player: P | null = null;
  /** The player's video output: the view shows the player's picture once this is set. */
  _videoController: P | null = null;
  _isPlaying = false;
  _showControls = true;
  /** The full image's address, once known (images only). */
  imageUrl: string | null = null;
  /** The "File Details" sheet's content, from its last opening. */
  fileDetails: FileDetails | null = null;
  infoSheetOpen = false;

  private readonly _options: SingleViewerScreenOptions<P>;

  constructor(options: SingleViewerScreenOptions<P>) {
    super();
    this._options = options;
    this.file = options.file;
    this._checkFileType();
  }

  /** Starts what the screen shows: the image's address, or the video playing. */
  initState(): void {
    if (this._player !== null) {
      const player = this._player;
      player.open(this.file).catch(() => {
        // The black video area and the play button say it; this screen logs nothing.
      });
      player.setLoop(true);
      const subscription = player.playingStream.subscribe((playing) => {
        this.setState(() => {
          this._isPlaying = playing;
        });
      });
      this.own(() => {
        subscription.unsubscribe();
      });
      void this._options.screenLock.on();
      return;
    }
    const imageUrl = this._options.imageUrl ?? hostImageUrl;
    void imageUrl(this.file)
      .catch(() => deviceFileUrl(this.file))
      .then((url) => {
        this.setState(() => {
          this.imageUrl = url;
        });
      });
  }

  /** Decides image or video, and makes the player of a video; runs before the first build. */
  _checkFileType(): void {
    this._isVideo = isSingleViewerVideo(this.file);
    if (!this._isVideo) return;
    this._player = this._options.createPlayer();
    this._videoController = this._player;
  }

  _togglePlay(): void {
    if (this._player === null) return;
    this._player.playOrPause().catch(() => {
      // A refused start leaves the play button as it is.
    });
  }

  /** A tap on the content. */
  toggleControls(): void {
    this.setState(() => {
      this._showControls = !this._showControls;
    });
  }

  /** The back arrow. */
  back(): void {
    this._options.popRoute();
  }

  async _showInfoBottomSheet(): Promise<void> {
    const details = await (this._options.fileDetails ?? gatherFileDetails)(this.file);
    if (!this.mounted) return;
    this.setState(() => {
      this.fileDetails = details;
      this.infoSheetOpen = true;
    });
  }

  closeInfoSheet(): void {
    this.setState(() => {
      this.infoSheetOpen = false;
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._player?.release();
    void this._options.screenLock.off();
  }
}
