/*
 * Tests the state behind a viewer of one file: what counts as a video, how player and screen lock
 * are driven, which host URL an image gets, and how the bar, details sheet and back action behave.
 * One host serves the whole run and is connected before the screen modules load. Tests that need a
 * screen build it through screen(), which hands in recording fakes and a real Navigator, so the
 * state's calls can be read back in order. The test runs initState itself, which leaves room to
 * prepare a failing player first.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { WAIT } from '../../helpers/wait.js';

const FIXTURES = '/work/shared/fixtures/media';
/**
 * The folder as the app names it; the same files lie under Download in the library that prepare
 * fills.
 */
const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * The page's media element stands behind the real player, so Node cannot run it (the browser
 * test does): this one records what the screen asks and reports playing flags as told.
 */
class RecordingPlayer {
  readonly calls: string[] = [];
  /**
   * A BehaviorSubject replays its current value, so a subscriber gets false at once, before a test
   * sends a flag.
   */
  readonly flags = new BehaviorSubject(false);
  failOpen = false;

  get playingStream(): Observable<boolean> {
    return this.flags.pipe(distinctUntilChanged());
  }
  open(path: string): Promise<void> {
    // Recorded before the outcome is decided, so an open that fails shows up in calls too.
    this.calls.push(`open ${path}`);
    return this.failOpen ? Promise.reject(new Error('cannot play')) : Promise.resolve();
  }
  setLoop(loop: boolean): void {
    this.calls.push(`loop ${String(loop)}`);
  }
  playOrPause(): Promise<void> {
    this.calls.push('playOrPause');
    return Promise.resolve();
  }
  release(): void {
    this.calls.push('release');
  }
}

class RecordingLock {
  readonly calls: string[] = [];
  on(): Promise<void> {
    this.calls.push('on');
    return Promise.resolve();
  }
  off(): Promise<void> {
    this.calls.push('off');
    return Promise.resolve();
  }
}

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost({
    prepare: async (library) => {
      await fs.mkdir(path.join(library, 'Download'), { recursive: true });
      await sharp({ create: { width: 20, height: 10, channels: 3, background: '#884422' } })
        .jpeg()
        .toFile(path.join(library, 'Download', 'photo.jpg'));
      await fs.copyFile(
        path.join(FIXTURES, 'heic', 'Stonehenge.heic'),
        path.join(library, 'Download', 'stone.heic'),
      );
    },
  });
  // Clears the module cache before the messenger is set. No reset follows, so the modules load()
  // imports later share the bridge_connection instance that holds this messenger.
  vi.resetModules();
  const connection = await import('../../../src/app/platform/bridge_connection.js');
  connection.setAppMessenger(t.connect());
});

afterAll(async () => {
  await t.close();
});

/**
 * Imports at call time, after beforeAll has connected the host; a static import would run before
 * that.
 */
async function load() {
  const { SingleViewerScreenState, isSingleViewerVideo } =
    await import('../../../src/app/screens/single_viewer_screen_state.js');
  const { Navigator } = await import('../../../src/app/screens/navigator.js');
  return { SingleViewerScreenState, isSingleViewerVideo, Navigator };
}

async function screen(file: string) {
  const m = await load();
  const navigator = new m.Navigator({ name: 'single_viewer', path: file });
  const players: RecordingPlayer[] = [];
  const lock = new RecordingLock();
  const state = new m.SingleViewerScreenState({
    file,
    // Wired to the real navigator, so back() can be checked by the routes that remain rather than
    // by a recorded call.
    popRoute: () => {
      navigator.popOrShowHome();
    },
    createPlayer: () => {
      const player = new RecordingPlayer();
      // Kept in creation order, so a test can reach the player the state made and also prove that
      // none was made.
      players.push(player);
      return player;
    },
    screenLock: lock,
  });
  return { state, navigator, players, lock };
}

describe('the single-file viewer', () => {
  it.each([
    ['/x/CLIP.MOV', true],
    ['/x/clip.mp4', true],
    ['/x/Old.AvI', true],
    ['/x/clip.mkv', false],
    ['/x/clip.webm', false],
    ['/x/clip.3gp', false],
    ['/x/photo.jpg', false],
    ['/x/movie.mov.jpg', false],
    ['/x/mp4', false],
  ])('judges %s by its name alone: video %s', async (file, video) => {
    const { isSingleViewerVideo } = await load();
    expect(isSingleViewerVideo(file)).toBe(video);
  });

  it('plays a video at once, looping, follows its playing flag, keeps the screen on and lets go when closed', async () => {
    const { state, players, lock } = await screen(`${DOWNLOAD}/CLIP.MOV`);
    expect(state._isVideo).toBe(true);
    expect(state._videoController).toBe(state._player);
    expect(players).toHaveLength(1);
    // The player already exists from construction; opening it, looping and taking the lock are
    // checked after this call.
    state.initState();
    const player = players[0];
    if (player === undefined) throw new Error('no player');
    expect(player.calls).toEqual([`open ${DOWNLOAD}/CLIP.MOV`, 'loop true']);
    expect(lock.calls).toEqual(['on']);

    player.flags.next(true);
    expect(state._isPlaying).toBe(true);
    state._togglePlay();
    player.flags.next(false);
    expect(state._isPlaying).toBe(false);

    state.dispose();
    expect(player.calls.slice(-2)).toEqual(['playOrPause', 'release']);
    expect(lock.calls).toEqual(['on', 'off']);
    // A flag sent after dispose must not reach the state: _isPlaying stays false although the
    // subject now holds true.
    player.flags.next(true);
    expect(state._isPlaying).toBe(false);
  });

  it('keeps its play state for a video that cannot be played, and logs nothing', async () => {
    const { state, players } = await screen(`${DOWNLOAD}/broken.mp4`);
    const player = players[0];
    if (player === undefined) throw new Error('no player');
    // Must be set before initState, since that is where open is called and the rejection is
    // produced.
    player.failOpen = true;
    const lines: string[] = [];
    const log = await import('../../../src/app/services/debug_log.js');
    const stop = log.onDebugLog((line) => lines.push(line));
    state.initState();
    // Gives the rejected open time to settle while the log listener is still attached; stopping
    // earlier could miss a line.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect([state._isPlaying, lines]).toEqual([false, []]);
    state.dispose();
  });

  it.each([
    { name: 'photo.jpg', url: `/files?path=${encodeURIComponent(`${DOWNLOAD}/photo.jpg`)}` },
    { name: 'stone.heic', url: `/image?path=${encodeURIComponent(`${DOWNLOAD}/stone.heic`)}` },
    { name: 'gone.png', url: `/files?path=${encodeURIComponent(`${DOWNLOAD}/gone.png`)}` },
  ])('shows $name as an image from the host, with no player', async ({ name, url }) => {
    const { state, players, lock } = await screen(`${DOWNLOAD}/${name}`);
    state.initState();
    // The URL is polled for because it may arrive after initState has returned.
    await vi.waitFor(() => {
      expect(state.imageUrl).toBe(url);
    }, WAIT);
    expect([state._isVideo, state._player, players.length, lock.calls]).toEqual([false, null, 0, []]);
    state.dispose();
  });

  it('toggles the bar on each tap and never hides it by itself', async () => {
    const { state } = await screen(`${DOWNLOAD}/photo.jpg`);
    state.initState();
    expect(state._showControls).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(state._showControls).toBe(true);
    state.toggleControls();
    expect(state._showControls).toBe(false);
    state.toggleControls();
    expect(state._showControls).toBe(true);
    state.dispose();
  });

  it('opens the File Details sheet from the file, and not once the screen is gone', async () => {
    const { state } = await screen(`${DOWNLOAD}/photo.jpg`);
    await state._showInfoBottomSheet();
    expect(state.infoSheetOpen).toBe(true);
    // A 20 by 10 pixel JPEG is far below 0.005 MB, so two decimals round its size to 0.00.
    expect(state.fileDetails).toMatchObject({ title: 'photo.jpg', sizeText: '0.00 MB' });
    state.closeInfoSheet();
    expect(state.infoSheetOpen).toBe(false);

    const { state: closing } = await screen(`${DOWNLOAD}/photo.jpg`);
    // Left unawaited on purpose: dispose has to run while the details are still being gathered.
    // The sheet must then stay closed and the details null.
    const shown = closing._showInfoBottomSheet();
    closing.dispose();
    await shown;
    expect([closing.infoSheetOpen, closing.fileDetails]).toEqual([false, null]);
  });

  it('goes back to the home screen when its route, the only one, is popped', async () => {
    const { state, navigator } = await screen(`${DOWNLOAD}/photo.jpg`);
    state.back();
    expect(navigator.entries.map((e) => e.route.name)).toEqual(['home']);
  });
});
