// The full-screen viewer's state class against a real host: paging, further pages, entry updates,
// the hiding controls, every action with its messages, the page players and motion photos.
// One host serves every test (starting one takes seconds on a busy machine); tests that change
// files work on files of their own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cataloguingDone, manyPhotos, photos, ROOT } from '../services/media_service_setup.js';
import {
  bootViewer,
  FIXTURES,
  makeViewer,
  NodePlayer,
  sleep,
  until,
  type Booted,
} from './viewer_state_setup.js';

/**
 * Set once in beforeAll and shared by the tests, so albums, bin, Locked Folder and log lines carry
 * over from one test to the next.
 */
let m: Booted;
let gsettingsDir: string;
let gsettingsLog: string;
/**
 * Viewers opened by the running test; afterEach disposes of them, which also stops timers a failed
 * test left behind.
 */
const states: { dispose(): void }[] = [];

const put = async (library: string, from: string, to: string, seconds: number) => {
  const file = path.join(library, to);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.copyFile(from, file);
  // Times are set after the copy, since writing the file would otherwise leave it with the current
  // time. The value is in seconds, as utimes expects.
  await fs.utimes(file, seconds, seconds);
};

/** Photos around two videos and two motion photos in DCIM/Mixed; a big and a small album; spare files. */
async function library(root: string): Promise<void> {
  // The times in DCIM/Mixed fall by 100 seconds from a_photo (900) to g_photo (300), so newest
  // first and by name give the same order.
  await photos({
    'DCIM/Mixed/a_photo.jpg': 1_700_000_900,
    'DCIM/Mixed/e_photo.jpg': 1_700_000_500,
    'DCIM/Mixed/g_photo.jpg': 1_700_000_300,
    ...manyPhotos('DCIM/Big', 400),
    ...manyPhotos('DCIM/Few', 30),
    ...manyPhotos('DCIM/Spare', 12),
  })(root);
  await put(root, `${FIXTURES}/video/small_video.mp4`, 'DCIM/Mixed/b_video.mp4', 1_700_000_800);
  await put(root, `${FIXTURES}/video/with-gps.mp4`, 'DCIM/Mixed/c_video.mp4', 1_700_000_700);
  await put(root, `${FIXTURES}/motion/motion_photo.jpeg`, 'DCIM/Mixed/d_motion.jpg', 1_700_000_600);
  await put(root, `${FIXTURES}/motion/microvideo_xmp.jpeg`, 'DCIM/Mixed/f_micro.jpg', 1_700_000_400);
  await put(root, `${FIXTURES}/motion/motion_photo.jpeg`, 'DCIM/Odd/m_motion.jpg', 1_700_000_200);
  // Text under a .jpg name: the file is listed as a photo, but the motion detector cannot read it.
  await fs.writeFile(path.join(root, 'DCIM/Odd/n_broken.jpg'), 'not an image');
}

beforeAll(async () => {
  gsettingsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-gsettings-'));
  gsettingsLog = path.join(gsettingsDir, 'log');
  // A stand-in gsettings: records its arguments, offers the one key per schema the setter needs.
  await fs.writeFile(
    path.join(gsettingsDir, 'gsettings'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> ${gsettingsLog}\ncase "$1" in list-keys) printf 'picture-uri\\n' ;; esac\n`,
    { mode: 0o755 },
  );
  // The editor path does not exist, so that starting an editor fails in the edit test. The long
  // timeout covers boot and the copying of several hundred files.
  m = await bootViewer({
    prepare: library,
    editorCommand: ['/nonexistent/editor'],
    gsettings: path.join(gsettingsDir, 'gsettings'),
  });
}, 120_000);

afterEach(() => {
  // Viewers go first, so the releases they cause land in NodePlayer.events before that list is
  // replaced and do not show up in the next test.
  for (const state of states.splice(0)) state.dispose();
  NodePlayer.made = [];
  NodePlayer.events = [];
  // These switches are static and shared by the players of all tests; one left on would hold up or
  // fail the openings of the next test.
  NodePlayer.hold = false;
  NodePlayer.failOpens = null;
  m.downloadSheet.close();
  vi.unstubAllEnvs();
});

// The cataloguing of the library (thumbnails of its photos and videos) may still run: on a loaded
// machine it outlasted the usual minute.
afterAll(async () => {
  // Cataloguing works through the host and its files, so it has to finish before the host is
  // closed.
  await cataloguingDone();
  await m.t.close();
  await fs.rm(gsettingsDir, { recursive: true, force: true });
}, 120_000);

function open(args: Parameters<typeof makeViewer>[1]) {
  const made = makeViewer(m, args);
  // Registered before initState, so the viewer is disposed of even when starting it throws.
  states.push(made.state);
  made.state.initState();
  return made;
}

/** The album named `name`. */
function album(name: string) {
  const found = m.albums.find((a) => a.name === name);
  if (found === undefined) throw new Error(`no album ${name}`);
  return found;
}

/** The entries of an album by file name. */
function byName(name: string) {
  // Sorts a copy: sorting entries itself would reorder the album that the other tests share. An
  // entry without a title sorts as an empty one.
  return [...album(name).entries].sort((a, b) => ((a.title ?? '') < (b.title ?? '') ? -1 : 1));
}

/** DCIM/Mixed by name: a_photo, b_video, c_video, d_motion, e_photo, f_micro, g_photo. */
function mixed() {
  const entries = byName('Mixed');
  // Tests pick items by fixed index, such as 1 for b_video and 3 for d_motion. This check makes a
  // changed library fail here instead of in a confusing place later.
  expect(entries.map((entry) => entry.title)).toEqual([
    'a_photo.jpg',
    'b_video.mp4',
    'c_video.mp4',
    'd_motion.jpg',
    'e_photo.jpg',
    'f_micro.jpg',
    'g_photo.jpg',
  ]);
  return { mix: album('Mixed'), entries };
}

/**
 * Never reset between tests, because a spare that was moved or deleted cannot be used again. A
 * full run takes seven of the twelve.
 */
let spareTaken = 0;
/** A spare photo of its own for a test that moves or deletes it. */
function spare() {
  const entry = byName('Spare')[spareTaken++];
  if (entry === undefined || entry.path === null) throw new Error('out of spare photos');
  return { entry, path: entry.path, album: album('Spare') };
}

/** The app's log lines from here on. */
function logFrom(): () => string[] {
  // Only the position is remembered. Each call of the returned function slices again, so lines
  // logged later are included.
  const mark = m.lines.length;
  return () => m.lines.slice(mark);
}

describe('paging through an album and fetching its further pages', () => {
  // The start page is that of the last item already loaded, with 50 to a page counted from 0: item
  // 50 is still on page 0, item 51 opens page 1, and 120 items reach into page 2. An empty list
  // also gives 0.
  it.each([
    [0, 0],
    [1, 0],
    [50, 0],
    [51, 1],
    [100, 1],
    [120, 2],
  ])('a list of %i items starts at page %i', (count, page) => {
    const big = album('Big');
    const { state } = open({ photos: big.entries.slice(0, count), album: big });
    expect(state._page).toBe(page);
    expect(state._photos).toHaveLength(count);
  });

  it('runs on without a gap from the first 100 items of 400: index 95 fetches items 100-149, 145 the next 50', async () => {
    const big = album('Big');
    const { state } = open({ photos: big.entries.slice(0, 100), album: big, index: 10 });
    expect(state._page).toBe(1);
    // Index 94 leaves five items after it and fetches nothing; index 95 leaves four and does. The
    // short sleep gives an unwanted fetch time to show.
    state.onPageChanged(94);
    await sleep(20);
    expect(state._photos).toHaveLength(100);
    state.onPageChanged(95);
    await until('page 2', () => state._photos.length === 150);
    expect(state._page).toBe(2);
    state.onPageChanged(145);
    await until('page 3', () => state._photos.length === 200);
    // Comparing ids in order with the album's first 200 catches a gap, a repeated item and a wrong
    // order at once.
    expect(state._photos.map((p) => p.id)).toEqual(big.entries.slice(0, 200).map((e) => e.id));
    expect(state._currentIndex).toBe(145);
  });

  it.each([
    { from: 'the whole album (Recents)', canLoadMore: true, page: 1 },
    { from: 'the favourites grid', canLoadMore: false, page: 0 },
  ])('from $from, reaching the end changes nothing', async ({ canLoadMore, page }) => {
    const few = album('Few');
    const { state } = open({ photos: few.entries, album: few, canLoadMore });
    const before = [...state._photos];
    // Index 27 of 30 is close enough to the end to ask for more. With canLoadMore the page number
    // goes from 0 to 1 though no items come; without it nothing is asked and the page stays 0.
    state.onPageChanged(27);
    await sleep(50);
    expect(state._photos).toEqual(before);
    expect(state._page).toBe(page);
  });

  it('replaces an updated entry in place, and ignores an update of an entry not in the list', async () => {
    const few = album('Few');
    const { state } = open({ photos: few.entries.slice(0, 3), album: few, index: 1 });
    const [first, second, third] = state._photos;
    expect(state.isFavorite).toBe(false);
    await state._toggleFavorite();
    // The new entry may reach the list after the toggle has returned, so the test waits until the
    // object at index 1 is a different one.
    await until('the update', () => state._photos[1] !== second);
    expect(state._photos[1]?.id).toBe(second?.id);
    expect(state.isFavorite).toBe(true);
    // Compared by content here; the neighbours have to keep both their places and their data.
    expect([state._photos[0], state._photos[2]]).toEqual([first, third]);

    const outside = few.entries[3];
    if (outside === undefined) throw new Error('no fourth entry');
    const kept = [...state._photos];
    // Changes a fourth entry through the service, past the viewer, which holds just the first
    // three.
    await m.media.toggleFavorite(outside);
    await sleep(30);
    // Checks identity, not equality: replacing an entry by an equal copy would count as a change
    // too.
    expect(state._photos.every((photo, i) => photo === kept[i])).toBe(true);
  });
});

describe('the controls', () => {
  it('on an image page a tap hides both bars and the next shows them; they stay until tapped', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 0 });
    state.onTap();
    expect(state._showControls).toBe(false);
    state.onTap();
    // Longer than the 1.5 s after which the bars leave a playing video, so a timer wrongly started
    // on an image would show.
    await sleep(1_700);
    expect(state._showControls).toBe(true);
  });

  it('on a playing video the bars go 1.5 s after the page is reached, and 1.5 s after the last touch', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 0 });
    state.onPageChanged(1);
    await until('the player', () => state._videoPlayer !== null);
    await sleep(900);
    // Restarts the countdown at about 900 ms. At about 1,900 ms the first countdown would have
    // ended, at 1,500, while the new one runs until about 2,400; bars still shown prove the
    // restart.
    state._resetUiTimer();
    await sleep(1_000);
    expect(state._showControls).toBe(true);
    await until('the bars to hide', () => !state._showControls, 1_500);
    // With the bars hidden, a tap shows them and starts a new countdown, so they must go again
    // without a further touch.
    state.onTap();
    expect(state._showControls).toBe(true);
    await until('the bars to hide again', () => !state._showControls, 2_500);
  });

  it('on a paused video the bars stay', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 1 });
    await until('the player', () => state._videoPlayer !== null);
    // Paused before the 1.5 s are over, so the countdown already running must not hide the bars
    // either.
    state._videoPlayer?.pause();
    await sleep(1_800);
    expect(state._showControls).toBe(true);
  });
});

describe('the page player', () => {
  it('releases the player of the video left before it opens the next, with volume 100 and loop', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 1 });
    await until('the first player', () => state._videoPlayer !== null);
    const first = state._videoPlayer;
    state.onPageChanged(2);
    // While the change is under way _videoPlayer may be null, so the test waits for a player that
    // is neither null nor the first one.
    await until('the second player', () => state._videoPlayer !== null && state._videoPlayer !== first);
    // The order is the point: "release 1" stands before "open 2", so two page players are not open
    // together.
    expect(NodePlayer.events).toEqual([
      'open 1 b_video.mp4',
      'opened 1',
      'release 1',
      'open 2 c_video.mp4',
      'opened 2',
    ]);
    // made lists players in creation order, so index 1 is the one for c_video. Its buffer setting
    // comes to 67,108,864 bytes.
    const second = NodePlayer.made[1];
    expect([second?.volume, second?.loop, second?.settings.demuxerBufferBytes]).toEqual([
      100,
      true,
      64 * 1024 * 1024,
    ]);
    expect(state._videoController?.player).toBe(second);
    // Page 3 is a motion photo, a still as far as the page player goes. The player is dropped
    // within the call, hence no wait before the checks.
    state.onPageChanged(3);
    expect(state._videoPlayer).toBeNull();
    expect(second?.released).toBe(true);
  });

  it('swiping on before the next video has opened releases it once ready; the page reached gets its own', async () => {
    const { mix, entries } = mixed();
    // Openings now hang until finishOpening is called, which lets the test choose the order in
    // which they end.
    NodePlayer.hold = true;
    const { state } = open({ photos: entries, album: mix, index: 0 });
    state.onPageChanged(1);
    await until('the first player to be made', () => NodePlayer.made.length === 1);
    state.onPageChanged(2);
    await until('the second player to be made', () => NodePlayer.made.length === 2);
    const [late, reached] = NodePlayer.made;
    // The later player finishes first. When the earlier one becomes ready afterwards, its page has
    // been left, so it must be released and must not replace the one in place.
    reached?.finishOpening();
    await until('the player of the page reached', () => state._videoPlayer === reached);
    late?.finishOpening();
    await until('the late player to go', () => late?.released === true);
    expect(state._videoPlayer).toBe(reached);
  });

  it('a player that cannot open the file: no player, the error logged', async () => {
    const { mix, entries } = mixed();
    const log = logFrom();
    // Set before open(), because initState already starts the player of the first page.
    NodePlayer.failOpens = new Error('no decoder');
    const { state } = open({ photos: entries, album: mix, index: 1 });
    await until('the attempt', () => log().some((line) => line.startsWith('Error initializing video')));
    expect(state._videoPlayer).toBeNull();
    expect(log().filter((line) => line.startsWith('Error initializing video'))).toEqual([
      'Error initializing video at index 1: Error: no decoder',
    ]);
    // A player whose opening failed still has to be released, or it would stay allocated with
    // nothing pointing to it.
    expect(NodePlayer.made.every((player) => player.released)).toBe(true);
  });

  it('a video file gone from storage: no player and nothing logged', async () => {
    const { mix } = mixed();
    const video = byName('Mixed')[1];
    if (video === undefined) throw new Error('no video');
    const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    // A copy of a real video entry with just the path changed, so the viewer takes it for a video
    // and gets as far as looking for the file.
    const entry = OrvuEntry.fromMap({ ...video.toMap(), path: `${ROOT}/DCIM/Mixed/never_there.mp4` });
    const log = logFrom();
    const { state } = open({ photos: [entry], album: mix, index: 0 });
    // Nothing is expected to happen, so there is no condition to wait for; a fixed time has to do.
    await sleep(300);
    // No player was even made, so the file's absence is noticed before one is created, unlike the
    // case where opening fails.
    expect([state._videoPlayer, NodePlayer.made.length]).toEqual([null, 0]);
    expect(log().filter((line) => line.startsWith('Error initializing video'))).toEqual([]);
  });
});

describe('motion photos', () => {
  it('finds the motion photos among the stills, and none among the videos', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 0 });
    // Reaching a motion photo's page is enough to have it found.
    state.onPageChanged(3);
    await until('the motion photo found', () => state._isMotionPhoto);
    const answers: boolean[] = [];
    for (const index of [0, 1, 3, 4, 5]) {
      // Each round moves to a page and then awaits its own check, so _isMotionPhoto belongs to
      // that page when it is read.
      state.onPageChanged(index);
      // The check the page started may still be asking the host: one awaited here gives the
      // same answer and is over when it returns.
      await state._checkMotionPhoto(index);
      answers.push(state._isMotionPhoto);
    }
    // The answers belong to indexes 0, 1, 3, 4 and 5: true for d_motion and f_micro, false for the
    // two plain photos and the video.
    expect(answers).toEqual([false, false, true, false, true]);
  });

  it('plays the embedded video in a loop over the still, keeping the screen on; the button again stops it', async () => {
    const { mix, entries } = mixed();
    const { state, screenOn } = open({ photos: entries, album: mix, index: 3 });
    await until('the motion check', () => state._isMotionPhoto);
    await state.onMotionButton();
    expect(state._isPlayingMotion).toBe(true);
    const player = state._motionPlayer;
    // The path is the app's own name for the file; the same file is read below from the host's
    // data directory.
    expect(player?.path).toBe('/data/user/0/com.zelvo.gallery/cache/motionphoto.mp4');
    // The motion player gets half the buffer of the page player, 32 MiB against 64, and keeps the
    // screen on while it runs.
    expect([player?.loop, player?.settings.demuxerBufferBytes, screenOn.isOn]).toEqual([
      true,
      32 * 1024 * 1024,
      true,
    ]);
    const extracted = await fs.readFile(path.join(m.t.data, 'app', 'cache', 'motionphoto.mp4'));
    // An MP4 file starts with a four-byte box size followed by the type "ftyp", so these bytes
    // show that a video was cut out and not the still.
    expect(extracted.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The same method starts and stops. Stopping releases the player and lets the screen go, but
    // leaves _isMotionPhoto true so the button can be used again.
    await state.onMotionButton();
    expect([state._isPlayingMotion, state._motionPlayer, player?.released, screenOn.isOn]).toEqual([
      false,
      null,
      true,
      false,
    ]);
    expect(state._isMotionPhoto).toBe(true);
  });

  it('drops a motion answer, and a motion video, that come after the page has changed', async () => {
    const { mix, entries } = mixed();
    const { state, screenOn } = open({ photos: entries, album: mix, index: 4 });
    // The motion photo's check is still out when the user is back on the plain photo.
    state.onPageChanged(3);
    // Both changes run without a pause, so the check for page 3 cannot have been answered yet. The
    // 600 ms below give its late answer time to arrive and be dropped.
    state.onPageChanged(4);
    await sleep(600);
    expect(state._isMotionPhoto).toBe(false);

    state.onPageChanged(3);
    await until('the motion check', () => state._isMotionPhoto);
    // Set just before the button, to leave the motion video half open while the page changes.
    NodePlayer.hold = true;
    const playing = state.onMotionButton();
    // Stills get no page player, so the first one made in this test is the motion player.
    await until('the motion player', () => NodePlayer.made.length === 1);
    state.onPageChanged(4);
    // Opening finishes after the page was left. The player must be released instead of shown, and
    // the screen lock must not be taken.
    NodePlayer.made[0]?.finishOpening();
    await playing;
    expect([
      state._isPlayingMotion,
      state._motionPlayer,
      NodePlayer.made[0]?.released,
      screenOn.isOn,
    ]).toEqual([false, null, true, false]);
  });

  it('a still the detector cannot read shows no motion button; a failed extraction keeps the still', async () => {
    const odd = byName('Odd');
    const log = logFrom();
    // By name m_motion is at index 0 and n_broken at 1, so the viewer starts on the unreadable
    // file.
    const { state } = open({ photos: odd, album: album('Odd'), index: 1 });
    await sleep(400);
    expect(state._isMotionPhoto).toBe(false);
    state.onPageChanged(0);
    await until('the motion check', () => state._isMotionPhoto);
    // The file becomes a plain photo before the button is pressed.
    await fs.copyFile(m.real(`${ROOT}/DCIM/Mixed/a_photo.jpg`), m.real(`${ROOT}/DCIM/Odd/m_motion.jpg`));
    await state.onMotionButton();
    expect([state._isPlayingMotion, state._motionPlayer]).toEqual([false, null]);
    expect(log().filter((line) => line.startsWith('Error playing video: '))).toHaveLength(1);
  });
});

describe('actions on the item shown', () => {
  it.each([
    { choice: 'the bin', off: false, message: 'Moved to trash', binned: true },
    { choice: 'a permanent delete', off: true, message: 'Permanently deleted', binned: false },
  ])('deletes by $choice, says so and closes', async ({ off, message, binned }) => {
    // The outcome is checked in four places: the file itself, the bin, the message and the number
    // of pops.
    const item = spare();
    const { state, ui, navigator } = open({
      photos: [item.entry],
      album: item.album,
      answers: [
        (dialog) => {
          // Turns the bin switch off before confirming, which makes the same dialog delete for
          // good. Returning true confirms it.
          if (dialog.kind === 'delete' && off) dialog.choice.set(false);
          return true;
        },
      ],
    });
    await state._deletePhoto();
    // Holds in both cases, even with the switch turned off, so the texts were recorded before the
    // answer changed the choice.
    expect(ui.shown).toEqual([
      [
        'Delete photo',
        'What would you like to do with this photo?',
        'Move to bin',
        'Can be restored from the recycle bin',
        'Cancel',
        'Move to bin',
      ],
    ]);
    expect(await m.exists(item.path)).toBe(false);
    const name = path.basename(item.path);
    // Names in the bin end in an underscore and the file's name, so the test looks for that
    // ending. After a permanent delete there must be no such path.
    expect(m.trash.trashedPaths.some((binPath) => binPath.endsWith(`_${name}`))).toBe(binned);
    expect([ui.snackBars, navigator.pops]).toEqual([[message], 1]);
  });

  it('turning the switch off makes it read "Will be permanently deleted" and "Delete permanently"', async () => {
    const { mix, entries } = mixed();
    const seen: string[] = [];
    const { state } = open({
      photos: entries,
      album: mix,
      answers: [
        (dialog) => {
          if (dialog.kind !== 'delete') return null;
          dialog.choice.set(false);
          seen.push(dialog.choice.subtitle, dialog.choice.confirmLabel);
          // Null dismisses the dialog, so the shared a_photo stays where later tests need it.
          return null;
        },
      ],
    });
    await state._deletePhoto();
    expect(seen).toEqual(['Will be permanently deleted', 'Delete permanently']);
  });

  it.each([
    { answer: false, what: 'Cancel' },
    { answer: null, what: 'dismissing the dialog' },
  ])('$what keeps the item and the viewer', async ({ answer }) => {
    const { mix, entries } = mixed();
    // The one answer is given to the delete dialog; false and null must have the same result, no
    // message and no pop.
    const { state, ui, navigator } = open({ photos: entries, album: mix, answers: [answer] });
    await state._deletePhoto();
    expect(await m.exists(`${ROOT}/DCIM/Mixed/a_photo.jpg`)).toBe(true);
    expect([ui.snackBars, navigator.pops]).toEqual([[], 0]);
  });

  it.each([
    {
      what: 'a move to the bin of a file gone underneath',
      off: false,
      breakIt: (real: string) => fs.rm(real),
      message: 'Failed to move to trash',
    },
    {
      what: 'a permanent delete that the storage refuses',
      off: true,
      breakIt: async (real: string) => {
        // A directory with a file in it takes the photo's place under the same name. Deleting it
        // as a file is refused, while the path still exists.
        await fs.rm(real);
        await fs.mkdir(real);
        await fs.writeFile(path.join(real, 'inside.txt'), 'x');
      },
      message: 'Failed to delete permanently',
    },
  ])('$what says it failed', async ({ off, breakIt, message }) => {
    const item = spare();
    const { state, ui } = open({
      photos: [item.entry],
      album: item.album,
      answers: [
        (dialog) => {
          if (dialog.kind === 'delete' && off) dialog.choice.set(false);
          return true;
        },
      ],
    });
    // Broken after the viewer has opened, so the failure comes from the delete itself and not from
    // loading the item.
    await breakIt(m.real(item.path));
    await state._deletePhoto();
    expect(ui.snackBars).toEqual([message]);
  });

  it('moves to the Locked Folder and closes; from there "Remove from Locked Folder" restores and stays', async () => {
    const item = spare();
    const first = open({ photos: [item.entry], album: item.album });
    expect(first.state.lockMenuLabel).toBe('Move to Locked Folder');
    await first.state._toggleLock();
    expect([first.ui.snackBars, first.navigator.pops]).toEqual([['Moved to Locked Folder'], 1]);
    expect(await m.exists(item.path)).toBe(false);

    // Found again by id, because the entry's path differs once the file has been moved.
    const locked = m.media.getLockedFolderMedia().filter((p) => p.id === item.entry.id);
    expect(locked).toHaveLength(1);
    const second = open({ photos: locked.map((p) => p.entry), album: item.album });
    expect(second.state.lockMenuLabel).toBe('Remove from Locked Folder');
    await second.state._toggleLock();
    // Restoring shows a message but leaves the viewer open, with 0 pops against 1 for locking. The
    // menu label then turns back, which shows that the item's state was renewed.
    expect([second.ui.snackBars, second.navigator.pops]).toEqual([['Restored to gallery'], 0]);
    expect(await m.exists(item.path)).toBe(true);
    expect(second.state.lockMenuLabel).toBe('Move to Locked Folder');
  });

  it('a lock or an unlock that fails says so and stays on the item', async () => {
    const gone = spare();
    // Removed before the lock is tried, so there is nothing to move; the viewer has to stay open
    // and say so.
    await fs.rm(m.real(gone.path));
    const first = open({ photos: [gone.entry], album: gone.album });
    await first.state._toggleLock();
    expect([first.ui.snackBars, first.navigator.pops]).toEqual([['Failed to move to Locked Folder'], 0]);

    const item = spare();
    // This viewer serves just to get the item locked, so its messages are not looked at.
    await open({ photos: [item.entry], album: item.album }).state._toggleLock();
    const locked = m.media.getLockedFolderMedia().find((p) => p.id === item.entry.id);
    if (locked === undefined || locked.entry.path === null) throw new Error('nothing locked');
    // Takes the locked copy away, which leaves the restore without a source.
    await fs.rm(m.real(locked.entry.path));
    const third = open({ photos: [locked.entry], album: item.album });
    await third.state._toggleLock();
    expect([third.ui.snackBars, third.navigator.pops]).toEqual([['Failed to restore'], 0]);
  });

  it('shares the one file of the item shown', async () => {
    const { mix, entries } = mixed();
    const { state } = open({ photos: entries, album: mix, index: 1 });
    await state._sharePhoto();
    expect(m.downloadSheet.items?.map((item) => item.name)).toEqual(['b_video.mp4']);
  });

  it('an editor that cannot start: "Failed to launch editor", and the error logged', async () => {
    const { mix, entries } = mixed();
    const log = logFrom();
    const { state, ui } = open({ photos: entries, album: mix, index: 0 });
    // Fails because beforeAll set an editor command that does not exist. The user gets a general
    // message, the cause goes to the log.
    await state._editPhoto();
    expect(ui.snackBars).toEqual(['Failed to launch editor']);
    expect(log().filter((line) => line.startsWith('Error launching edit: '))).toHaveLength(1);
  });

  it('offers three wallpaper places; each sets the wallpaper on a GNOME desktop', async () => {
    vi.stubEnv('XDG_CURRENT_DESKTOP', 'GNOME');
    // Starts with an empty record, so that only calls of this test are counted. force allows for a
    // log that was not written yet.
    await fs.rm(gsettingsLog, { force: true });
    const { mix, entries } = mixed();
    const { state, ui } = open({ photos: entries, album: mix, index: 0 });
    expect(m.viewer.WALLPAPER_OPTIONS.map((o) => [o.label, o.icon, o.location])).toEqual([
      ['Home Screen', 'wallpaper', 1],
      ['Lock Screen', 'lock', 2],
      ['Both', 'smartphone', 3],
    ]);
    for (const option of m.viewer.WALLPAPER_OPTIONS) {
      state._showWallpaperOptions();
      expect(state.wallpaperSheetOpen).toBe(true);
      // Choosing a place also closes the sheet, so it has to be opened again for each option.
      await state.chooseWallpaper(option.location);
      expect(state.wallpaperSheetOpen).toBe(false);
    }
    expect(ui.snackBars).toEqual(Array(3).fill('Wallpaper set successfully'));
    // The script logs its list-keys calls too; only the lines that set something count here.
    const sets = (await fs.readFile(gsettingsLog, 'utf8'))
      .split('\n')
      .filter((line) => line.startsWith('set '));
    // Four sets for three choices: Home Screen sets the background, Lock Screen the screensaver,
    // and Both sets one after the other.
    expect(sets.map((line) => line.split(' ')[1])).toEqual([
      'org.gnome.desktop.background',
      'org.gnome.desktop.screensaver',
      'org.gnome.desktop.background',
      'org.gnome.desktop.screensaver',
    ]);
  });

  it.each([
    { what: 'a photo on a desktop without a wallpaper setting', desktop: 'KDE', index: 0 },
    { what: 'a video', desktop: 'GNOME', index: 1 },
  ])('setting $what as wallpaper says it failed', async ({ desktop, index }) => {
    vi.stubEnv('XDG_CURRENT_DESKTOP', desktop);
    const { mix, entries } = mixed();
    const log = logFrom();
    const { state, ui } = open({ photos: entries, album: mix, index });
    await state.chooseWallpaper(m.viewer.WallpaperLocation.both);
    expect(ui.snackBars).toEqual(['Failed to set wallpaper']);
    expect(log().filter((line) => line.startsWith('Error setting wallpaper: '))).toHaveLength(1);
  });

  it('an item without a file: share, edit and wallpaper do nothing and say nothing', async () => {
    const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    // Built without a path, so the actions have no file to work on.
    const pathless = new OrvuEntry({
      uri: 'content://elsewhere/7',
      sourceMimeType: 'image/jpeg',
      contentId: 9_999,
    });
    const { state, ui } = open({ photos: [pathless], album: album('Mixed') });
    await state._sharePhoto();
    await state._editPhoto();
    await state.chooseWallpaper(m.viewer.WallpaperLocation.homeScreen);
    // Items of the download sheet stay null, so sharing returned before offering anything.
    expect([ui.snackBars, m.downloadSheet.items]).toEqual([[], null]);
  });

  it('opens the information sheet 100 ms after its data is gathered, unless the viewer has closed', async () => {
    const { mix, entries } = mixed();
    const gathered: string[] = [];
    // Notes the title at the moment of gathering, which later shows how often it was asked for.
    const gatherInfo = (item: unknown) => {
      const title = (item as { entry: { title: string } }).entry.title;
      gathered.push(title);
      return Promise.resolve(`info of ${title}`);
    };
    const { state } = open({ photos: entries, album: mix, index: 0, gatherInfo });
    const item = state.currentItem;
    if (item === null) throw new Error('no item');
    const started = Date.now();
    await state._showInfoBottomSheet(item);
    // The limit is 95 and not 100 because a timer and the clock can differ by a few milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    expect(state._infoSheet?.info).toBe('info of a_photo.jpg');
    state.closeInfoSheet();
    // Not awaited, so that dispose falls between gathering and opening. The two titles at the end
    // show that the data was gathered this time too, yet no sheet opened.
    const late = state._showInfoBottomSheet(item);
    state.dispose();
    await late;
    expect(state._infoSheet).toBeNull();
    expect(gathered).toEqual(['a_photo.jpg', 'a_photo.jpg']);
  });

  it('releases both players, the timer and the subscription when it closes', async () => {
    const { mix, entries } = mixed();
    const { state, screenOn } = open({ photos: entries, album: mix, index: 1 });
    await until('the page player', () => state._videoPlayer !== null);
    const player = state._videoPlayer;
    // The viewer is still in states, so afterEach disposes of it again; a second dispose must do
    // no harm.
    state.dispose();
    expect([player?.released, state._videoPlayer, state._uiTimer, screenOn.isOn]).toEqual([
      true,
      null,
      null,
      false,
    ]);
    expect(state._entrySubscription).toBeNull();
  });
});
