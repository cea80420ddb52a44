import type { Observable, Subscription } from 'rxjs';
import type { VideoPlayerState } from '../platform/video_player.js';
import { ScreenState, type Teardown } from './screen_state.js';

/** What the viewer and the video page use of a player (`VideoPlayer` in the page). */
export interface ViewerVideoPlayer {
  open(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  playOrPause(): Promise<void>;
  seek(millis: number): Promise<void>;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  readonly state: VideoPlayerState;
  /** The playing flag's changes, each value once. */
  readonly playingStream: Observable<boolean>;
  release(): void;
}

/**
 * The engine settings a player is made with. The page's media element has no equivalent for the
 * buffer size, the log level and the decoding mode; they are kept so that each player says what
 * it was asked for.
 */
export interface PlayerSettings {
  readonly demuxerBufferBytes: number;
  readonly logLevel: 'error';
  readonly hardwareDecoding: 'auto-safe' | 'default';
  readonly hardwareAcceleration: boolean;
  readonly scale: number;
}

/** The page video's player: a 64 MiB buffer, "auto-safe" hardware decoding. */
export const PAGE_VIDEO_SETTINGS: PlayerSettings = {
  demuxerBufferBytes: 64 * 1024 * 1024,
  logLevel: 'error',
  hardwareDecoding: 'auto-safe',
  hardwareAcceleration: true,
  scale: 1,
};

/** A motion photo's player: the library's defaults (a 32 MiB buffer). */
export const MOTION_VIDEO_SETTINGS: PlayerSettings = {
  demuxerBufferBytes: 32 * 1024 * 1024,
  logLevel: 'error',
  hardwareDecoding: 'default',
  hardwareAcceleration: true,
  scale: 1,
};

/** Makes players; the page makes `VideoPlayer`s on fresh media elements. */
export interface VideoPlayerFactory<P extends ViewerVideoPlayer> {
  create(settings: PlayerSettings): P;
}

/** The video output of a player: what the output view draws. */
export class VideoController<P extends ViewerVideoPlayer> {
  constructor(
    readonly player: P,
    readonly settings: PlayerSettings,
  ) {}
}

/** The keep-screen-on service. */
export interface ScreenOnService {
  on(): Promise<void> | void;
  off(): Promise<void> | void;
}

/** What the viewer hands a video page. */
export interface VideoScreenProps<P extends ViewerVideoPlayer> {
  readonly showControls: boolean;
  readonly player: P | null;
  readonly controller: VideoController<P> | null;
  /** Called after each use of a control (the viewer restarts its hiding timer). */
  readonly onInteraction: () => void;
}

/** Redraws of the time display and slider while the controls are shown. */
export const PROGRESS_MILLIS = 500;
/** Seeks while dragging go out at most this often. */
export const DRAG_SEEK_MILLIS = 50;

/** "03:07" under an hour, "1:02:09" from an hour on. */
export function _formatDuration(millis: number): string {
  const totalSeconds = Math.floor(Math.max(0, millis) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * The video page: play button, seek bar with time texts, mute button, and the keep-screen-on
 * service following the playing flag. The viewer owns the player; the page only drives it.
 */
export class VideoScreenState<P extends ViewerVideoPlayer> extends ScreenState {
  props: VideoScreenProps<P>;
  _isDragging = false;
  /** The slider's position in milliseconds while dragging. */
  _dragValue = 0;
  /** When the last seek of a drag went out. */
  _lastSeekTime: number | null = null;
  _progressTimer: Teardown | null = null;
  _subscriptions: Subscription[] = [];
  private readonly _screenOn: ScreenOnService;
  private readonly _now: () => number;

  constructor(props: VideoScreenProps<P>, deps: { screenOn: ScreenOnService; now?: () => number }) {
    super();
    this.props = props;
    this._screenOn = deps.screenOn;
    this._now = deps.now ?? (() => performance.now());
  }

  initState(): void {
    this._initSubscriptions();
    if (this.props.showControls) this._startProgressTimer();
    if (this.props.player?.state.playing === true) void this._screenOn.on();
  }

  _initSubscriptions(): void {
    const player = this.props.player;
    if (player === null) return;
    const subscription = player.playingStream.subscribe(() => {
      this._onVideoStateChange();
    });
    this._subscriptions.push(subscription);
  }

  _onVideoStateChange(): void {
    if (!this.mounted) return;
    const player = this.props.player;
    if (player === null || !player.state.playing) {
      void this._screenOn.off();
      if (this.props.showControls) this.setState();
    } else {
      void this._screenOn.on();
    }
  }

  /** The viewer rebuilt the page with new data. */
  didUpdateWidget(props: VideoScreenProps<P>): void {
    const old = this.props;
    this.props = props;
    if (!this.mounted) return;
    if (old.player !== props.player) {
      this._cancelSubscriptions();
      this._initSubscriptions();
      if (props.player?.state.playing === true) void this._screenOn.on();
      else void this._screenOn.off();
    }
    if (old.showControls !== props.showControls) {
      if (props.showControls) {
        this._startProgressTimer();
        this.setState();
      } else {
        this._stopProgressTimer();
      }
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._stopProgressTimer();
    void this._screenOn.off();
    this._cancelSubscriptions();
    super.dispose();
  }

  _startProgressTimer(): void {
    this._stopProgressTimer();
    const handle = setInterval(() => {
      if (this.mounted && this.props.player !== null && this.props.showControls && !this._isDragging) {
        this.setState();
      }
    }, PROGRESS_MILLIS);
    this._progressTimer = this.own(() => {
      clearInterval(handle);
    });
  }

  _stopProgressTimer(): void {
    this._progressTimer?.();
    this._progressTimer = null;
  }

  private _cancelSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
  }

  // ---- what the page shows ----

  /** The spinner instead of everything else. */
  get hasPlayer(): boolean {
    return this.props.player !== null && this.props.controller !== null;
  }

  get isPlaying(): boolean {
    return this.props.player?.state.playing === true;
  }

  get isMuted(): boolean {
    return this.props.player?.state.volume === 0;
  }

  /** The position shown: the finger's while dragging, else the player's. */
  get positionMillis(): number {
    if (this._isDragging) return Math.trunc(this._dragValue);
    return this.props.player?.state.positionMillis ?? 0;
  }

  /** The player's reported duration. */
  get durationMillis(): number {
    return this.props.player?.state.durationMillis ?? 0;
  }

  /** The slider's end: the duration, at least 1 millisecond. */
  get lengthMillis(): number {
    const duration = this.durationMillis;
    return duration < 1 ? 1 : duration;
  }

  get sliderValue(): number {
    return Math.min(this.lengthMillis, Math.max(0, this.positionMillis));
  }

  get positionText(): string {
    return _formatDuration(this.positionMillis);
  }

  get durationText(): string {
    return _formatDuration(this.durationMillis);
  }

  // ---- controls ----

  async togglePlay(): Promise<void> {
    const player = this.props.player;
    if (player === null) return;
    const playing = player.playOrPause();
    this.props.onInteraction();
    this.setState();
    await playing.catch(() => undefined);
    this.setState();
  }

  toggleMute(): void {
    const player = this.props.player;
    if (player === null) return;
    player.setVolume(player.state.volume === 0 ? 100 : 0);
    this.props.onInteraction();
    this.setState();
  }

  onDragStart(value: number): void {
    this.props.onInteraction();
    this.setState(() => {
      this._isDragging = true;
      this._dragValue = value;
    });
  }

  onDragUpdate(value: number): void {
    this.setState(() => {
      this._dragValue = value;
    });
    const now = this._now();
    if (this._lastSeekTime !== null && now - this._lastSeekTime <= DRAG_SEEK_MILLIS) return;
    this._lastSeekTime = now;
    void this.props.player?.seek(Math.trunc(value)).catch(() => undefined);
  }

  async onDragEnd(value: number): Promise<void> {
    this.props.onInteraction();
    const player = this.props.player;
    this._dragValue = value;
    if (player !== null) await player.seek(Math.trunc(value)).catch(() => undefined);
    this.setState(() => {
      this._isDragging = false;
    });
  }
}
