import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { videoUrlAt, type MediaSources, type VideoSource } from './media_sources.js';

/** What the player reports at one moment. */
export interface VideoPlayerState {
  playing: boolean;
  positionMillis: number;
  durationMillis: number;
  /** 0 to 100. */
  volume: number;
}

/**
 * The player of one video: the page's own media element, fed from the address the host gives
 * (the file itself, or a conversion the host makes with ffmpeg). For a live conversion the
 * element's time starts at the point last sought to, so positions are kept relative to that
 * `offset`, and a seek loads the stream again from the new point until a finished copy exists.
 */
export class VideoPlayer {
  private source: VideoSource | null = null;
  private path: string | null = null;
  /** Seconds into the video at which the element's current stream starts. */
  private offsetSeconds = 0;
  private loop = false;
  private released = false;
  private readonly _playing = new BehaviorSubject(false);
  private readonly listeners: [string, () => void][] = [];

  constructor(
    readonly element: HTMLVideoElement,
    private readonly sources: MediaSources,
  ) {
    const on = (type: string, listener: () => void): void => {
      element.addEventListener(type, listener);
      this.listeners.push([type, listener]);
    };
    const report = (): void => {
      this._playing.next(!element.paused && !element.ended);
    };
    for (const type of ['play', 'playing', 'pause', 'ended', 'emptied']) on(type, report);
    on('ended', () => {
      // A live stream cannot loop by itself: it is started again from the beginning.
      if (this.loop && this.isLive()) void this.seek(0);
    });
  }

  /** Changes of the playing flag, each value once. */
  get playingStream(): Observable<boolean> {
    return this._playing.pipe(distinctUntilChanged());
  }

  /** Opens the video at a device path; playback starts. Fails when the host cannot play it. */
  async open(path: string): Promise<void> {
    this.checkOpen();
    this.path = path;
    this.source = await this.sources.videoSource(path);
    if (this.released) return;
    this.offsetSeconds = 0;
    this.element.loop = this.loop && !this.isLive();
    await this.load(this.source.url, 0);
  }

  play(): Promise<void> {
    this.checkOpen();
    return this.element.play();
  }

  pause(): void {
    this.checkOpen();
    this.element.pause();
  }

  async playOrPause(): Promise<void> {
    if (this.element.paused) await this.play();
    else this.pause();
  }

  /** Seeks to a position; resolves once the element shows it. */
  async seek(millis: number): Promise<void> {
    this.checkOpen();
    const source = this.source;
    if (source === null || this.path === null) return;
    const seconds = Math.max(0, millis / 1000);
    if (this.isLive()) {
      // The copy for the cache may have been finished meanwhile: then it seeks like any file.
      const fresh = await this.sources.videoSource(this.path);
      if (this.released) return;
      this.source = fresh;
      if (fresh.cached) {
        this.offsetSeconds = 0;
        this.element.loop = this.loop;
        await this.load(fresh.url, seconds);
      } else {
        this.offsetSeconds = seconds;
        await this.load(videoUrlAt(fresh.url, seconds), 0);
      }
      return;
    }
    await new Promise<void>((resolve) => {
      this.element.addEventListener(
        'seeked',
        () => {
          resolve();
        },
        { once: true },
      );
      this.element.currentTime = seconds;
    });
  }

  /** 0 to 100. */
  setVolume(volume: number): void {
    this.checkOpen();
    const clamped = Math.min(100, Math.max(0, volume));
    this.element.volume = clamped / 100;
    this.element.muted = clamped === 0;
  }

  /** The one video repeats (the design's playlist mode "loop"). */
  setLoop(loop: boolean): void {
    this.checkOpen();
    this.loop = loop;
    this.element.loop = loop && !this.isLive();
  }

  get state(): VideoPlayerState {
    const element = this.element;
    const known = this.source?.durationMillis ?? null;
    const elementDuration = Number.isFinite(element.duration) ? element.duration * 1000 : 0;
    return {
      playing: !element.paused && !element.ended,
      positionMillis: Math.round((this.offsetSeconds + element.currentTime) * 1000),
      durationMillis: Math.round(known ?? elementDuration),
      volume: element.muted ? 0 : Math.round(element.volume * 100),
    };
  }

  /** Stops playback and lets go of the element's stream (a live conversion on the host ends with it). */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this._playing.next(false);
    this._playing.complete();
  }

  private isLive(): boolean {
    return this.source !== null && this.source.mode !== 'original' && !this.source.cached;
  }

  private checkOpen(): void {
    if (this.released) throw new Error('The video player was used after it was released');
  }

  /** Points the element at `url`, at `startSeconds` into it, and starts playing once it can. */
  private async load(url: string, startSeconds: number): Promise<void> {
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
      };
      const loaded = (): void => {
        done();
        if (startSeconds > 0) element.currentTime = startSeconds;
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error(`The video cannot be played: ${element.error?.message ?? 'unknown error'}`));
      };
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = url;
    });
    // Autoplay may be refused (no user gesture yet); the caller's play button still works.
    await element.play().catch(() => undefined);
  }
}

/** Keeps the screen on while asked (the Screen Wake Lock API; where it is missing, nothing happens). */
export class KeepScreenOn {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = (): void => {
    // The browser drops the lock when the page is hidden; it is taken again on return.
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  constructor() {
    document.addEventListener('visibilitychange', this.onVisible);
  }

  get isOn(): boolean {
    return this.wanted;
  }

  async on(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async off(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    if (this.sentinel !== null && !this.sentinel.released) return;
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) await this.off();
    } catch {
      // No API, a hidden page, or a refusal: the screen may sleep.
      this.sentinel = null;
    }
  }
}

let screenLock: KeepScreenOn | null = null;

/** The page's one keep-screen-on service. */
export function keepScreenOn(): KeepScreenOn {
  screenLock ??= new KeepScreenOn();
  return screenLock;
}
