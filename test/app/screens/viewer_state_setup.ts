// Shared set-up of the viewer's state tests: a real host, fresh app services, and a player for Node.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { expect, vi } from 'vitest';
import type { VideoPlayerState } from '../../../src/app/platform/video_player.js';
import type { AppNavigator, AppRoute } from '../../../src/app/screens/routes.js';
import type { PlayerSettings, ViewerVideoPlayer } from '../../../src/app/screens/video_screen_state.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import { ScriptedScreenUi } from '../../helpers/screen_ui.js';
import { loadServices } from '../services/media_service_setup.js';

export const FIXTURES = '/work/shared/fixtures/media';

/** A navigation stack that records pushes and pops. */
export class RecordingNavigator implements AppNavigator {
  readonly pushed: AppRoute[] = [];
  pops = 0;
  /**
   * The route is noted at once, but the returned promise stays pending, so code that awaits a push
   * is held there as if the pushed screen stayed open.
   */
  push(route: AppRoute): Promise<unknown> {
    this.pushed.push(route);
    return new Promise(() => undefined);
  }
  pop(): void {
    this.pops += 1;
  }
  /**
   * Lands in the same list as `push`, so `pushed` alone does not tell a test which of the two was
   * called.
   */
  replaceAll(route: AppRoute): void {
    this.pushed.push(route);
  }
  /**
   * Answers false and leaves `pops` unchanged, since nothing is popped.
   */
  maybePop(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * A player for Node, where there is no media element: it keeps the state a media element would
 * report, and its `open` waits until the test lets it finish (at once unless held).
 */
export class NodePlayer implements ViewerVideoPlayer {
  /**
   * Shared by all players, because the code under test makes them itself and a test has to find
   * them here. `bootViewer` assigns new arrays, so read this afresh after booting.
   */
  static made: NodePlayer[] = [];
  static events: string[] = [];
  /**
   * Read only in the constructor: changing it later neither holds nor frees a player that already
   * exists.
   */
  static hold = false;
  /** The next players made fail to open with this. */
  static failOpens: Error | null = null;
  readonly id: number;
  path: string | null = null;
  released = false;
  loop = false;
  volume = 100;
  positionMillis = 0;
  durationMillis = 187_000;
  seeks: number[] = [];
  failOpen: Error | null = null;
  /**
   * Keeps its latest value, so `state` and `playOrPause` can read it without subscribing.
   */
  private readonly _playing = new BehaviorSubject(false);
  private _release: (() => void) | null = null;
  private readonly _opened: Promise<void>;

  constructor(readonly settings: PlayerSettings) {
    NodePlayer.made.push(this);
    // Taken after the push, so ids count from 1: the first player after a boot finds a length of
    // 1.
    this.id = NodePlayer.made.length;
    // Made here rather than in `open`, so a test may call `finishOpening` before `open` and the
    // later wait ends straight away.
    this._opened = NodePlayer.hold
      ? new Promise((resolve) => {
          this._release = resolve;
        })
      : Promise.resolve();
  }

  /** Lets a held `open` finish. */
  finishOpening(): void {
    // Does nothing for a player that was not held, and a second call changes nothing because the
    // promise is already settled.
    this._release?.();
  }

  async open(file: string): Promise<void> {
    this.path = file;
    // Logged before the wait, so a held player already shows its path and an entry such as `open 1
    // clip.mp4`.
    NodePlayer.events.push(`open ${this.id} ${path.basename(file)}`);
    await this._opened;
    // Looked up after the wait, so a failure can still be set while the open is held. The player's
    // own error wins over the shared one.
    const failure = this.failOpen ?? NodePlayer.failOpens;
    if (failure !== null) throw failure;
    // A player released during a held open ends quietly, with no `opened` entry and no playback. A
    // set failure is still thrown, as that check comes first.
    if (this.released) return;
    NodePlayer.events.push(`opened ${this.id}`);
    this._playing.next(true);
  }
  play(): Promise<void> {
    this._playing.next(true);
    return Promise.resolve();
  }
  pause(): void {
    this._playing.next(false);
  }
  async playOrPause(): Promise<void> {
    if (this._playing.value) this.pause();
    else await this.play();
  }
  async seek(millis: number): Promise<void> {
    // The target is recorded at once but the position follows about 5 ms later, so a test can look
    // at the state in between.
    this.seeks.push(millis);
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.positionMillis = millis;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  setLoop(loop: boolean): void {
    this.loop = loop;
  }
  /**
   * Builds a new snapshot on each read; one taken earlier does not change with the player.
   */
  get state(): VideoPlayerState {
    return {
      playing: this._playing.value,
      positionMillis: this.positionMillis,
      durationMillis: this.durationMillis,
      volume: this.volume,
    };
  }
  get playingStream(): Observable<boolean> {
    // A new subscriber gets the current value first. Repeats are dropped, so `play` on a playing
    // player emits nothing.
    return this._playing.pipe(distinctUntilChanged());
  }
  release(): void {
    // Makes a repeated release harmless: one `release` entry per player, however often it is
    // called.
    if (this.released) return;
    this.released = true;
    NodePlayer.events.push(`release ${this.id}`);
    this._playing.next(false);
  }
}

/** The keep-screen-on service as the tests watch it. */
export class RecordingScreenOn {
  isOn = false;
  on(): void {
    this.isOn = true;
  }
  off(): void {
    this.isOn = false;
  }
}

export { until } from '../../helpers/wait.js';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A host on a library made by `prepare`, fresh services talking to it, the library loaded. */
export async function bootViewer(options: TestHostOptions) {
  const t: TestHost = await startTestHost(options);
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  await m.favourites.init();
  const lines: string[] = [];
  m.log.onDebugLog((line) => lines.push(line));
  // Silences the console only; the debug lines are still gathered in `lines`.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await t.host.mediaStore.whenReady();
  const { LockedFolderService } = await import('../../../src/app/services/locked_folder_service.js');
  await LockedFolderService.instance.init();
  // Loaded here at run time. The imports of this module and the next at the top are type-only, so
  // they vanish and do not load them before the services are set up.
  const viewer = await import('../../../src/app/screens/viewer_screen_state.js');
  const video = await import('../../../src/app/screens/video_screen_state.js');
  const { PhotoModel } = await import('../../../src/app/models/photo_model.js');
  const { downloadSheet } = await import('../../../src/app/platform/share.js');
  // Stops the set-up right here when permission is refused, rather than letting a test fail later
  // on missing albums.
  expect(await m.media.requestPermission()).toBe(true);
  const albums = await m.media.getPhotos();
  // Static state outlives a test, so leftovers would shift the ids and mix old events into the new
  // list.
  NodePlayer.made = [];
  NodePlayer.events = [];
  NodePlayer.hold = false;
  NodePlayer.failOpens = null;
  return {
    ...m,
    t,
    lines,
    viewer,
    video,
    PhotoModel,
    downloadSheet,
    locked: LockedFolderService.instance,
    albums,
    real: (devicePath: string) => t.host.device.realPathOf(devicePath),
    // Any failure of `stat` counts as not existing, not just a missing file.
    exists: (devicePath: string) =>
      fs.stat(t.host.device.realPathOf(devicePath)).then(
        () => true,
        () => false,
      ),
  };
}

/**
 * Derived from the function, so a value added to its result reaches `makeViewer` without a second
 * edit.
 */
export type Booted = Awaited<ReturnType<typeof bootViewer>>;

/** A viewer state on `photos` of `album` at `index`, with a scripted UI; not started. */
export function makeViewer(
  m: Booted,
  args: {
    photos: Booted['albums'][number]['entries'];
    index?: number;
    album?: Booted['albums'][number];
    canLoadMore?: boolean;
    answers?: ConstructorParameters<typeof ScriptedScreenUi>[0];
    gatherInfo?: (item: unknown) => Promise<string>;
  },
) {
  const navigator = new RecordingNavigator();
  const ui = new ScriptedScreenUi(args.answers ?? []);
  const screenOn = new RecordingScreenOn();
  // Falls back to the first loaded album; with an empty library and no `album` argument the next
  // line throws.
  const album = args.album ?? m.albums[0];
  if (album === undefined) throw new Error('no album');
  // `gatherInfo` is spread in only when given, so otherwise the key is absent instead of present
  // with undefined.
  const state = new m.viewer.ViewerScreenState(
    {
      photos: args.photos.map((entry) => m.PhotoModel.fromEntry(entry)),
      initialIndex: args.index ?? 0,
      album,
      canLoadMore: args.canLoadMore ?? true,
    },
    {
      navigator,
      ui,
      screenOn,
      players: { create: (settings) => new NodePlayer(settings) },
      ...(args.gatherInfo !== undefined ? { gatherInfo: args.gatherInfo } : {}),
    },
  );
  // The doubles are returned with the state so that a test can read what the viewer did to them.
  return { state, navigator, ui, screenOn };
}
