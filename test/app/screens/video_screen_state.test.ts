// The video page's state: time texts, the slider, seeks during a drag, mute, redraws, keep-screen-on.
import { afterEach, describe, expect, it } from 'vitest';
import {
  VideoController,
  VideoScreenState,
  _formatDuration,
  PAGE_VIDEO_SETTINGS,
  type VideoScreenProps,
} from '../../../src/app/screens/video_screen_state.js';
import { NodePlayer, RecordingScreenOn, sleep } from './viewer_state_setup.js';

/**
 * Pages made by the tests, disposed of after each one so that no redraw timer runs on into the
 * next.
 */
const pages: VideoScreenState<NodePlayer>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a page is not carried into a later
  // test.
  for (const page of pages.splice(0)) page.dispose();
});

/**
 * Builds a page that has already run initState. The player is told to play before the page exists,
 * so the page has to pick up a playing state it saw no change for.
 */
function videoPage(options: { playing?: boolean; showControls?: boolean; now?: () => number } = {}) {
  const player = new NodePlayer(PAGE_VIDEO_SETTINGS);
  if (options.playing !== false) void player.play();
  const screenOn = new RecordingScreenOn();
  let interactions = 0;
  const props: VideoScreenProps<NodePlayer> = {
    showControls: options.showControls ?? true,
    player,
    controller: new VideoController(player, PAGE_VIDEO_SETTINGS),
    onInteraction: () => {
      interactions += 1;
    },
  };
  // The clock is passed on only when a test gives one; otherwise the page falls back to its own.
  const page = new VideoScreenState(props, { screenOn, ...(options.now ? { now: options.now } : {}) });
  pages.push(page);
  let redraws = 0;
  // Subscribed before initState, so a redraw caused by starting up is counted as well.
  page.subscribe(() => {
    redraws += 1;
  });
  page.initState();
  return {
    page,
    player,
    screenOn,
    props,
    // Functions rather than numbers, because a plain value would be frozen at the moment videoPage
    // returns.
    interactions: () => interactions,
    redraws: () => redraws,
  };
}

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [187_000, '03:07'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%i ms reads %s', (millis, text) => {
    expect(_formatDuration(millis)).toBe(text);
  });
});

describe('the video page', () => {
  it('shows the length by the player, the position from 00:00, and a slider of at least 1 ms', () => {
    const { page, player } = videoPage();
    expect([page.positionText, page.durationText, page.lengthMillis]).toEqual(['00:00', '03:07', 187_000]);
    // With no length known the slider still needs a range, so its maximum becomes 1 ms. A position
    // of 5,000 ms is then clamped to 1.
    player.durationMillis = 0;
    expect([page.durationText, page.lengthMillis, page.sliderValue]).toEqual(['00:00', 1, 0]);
    player.positionMillis = 5_000;
    expect(page.sliderValue).toBe(1);
  });

  it('sends seeks during a drag at most every 50 ms, follows the finger until the final seek has completed', async () => {
    let now = 1_000;
    const { page, player, interactions } = videoPage({ now: () => now });
    page.onDragStart(10_000);
    expect([page._isDragging, page.positionMillis, interactions()]).toEqual([true, 10_000, 1]);
    // The first update is sent at 1,000. At 1,050 exactly 50 ms have passed and nothing is sent;
    // 1,051 is the first moment that counts. 1,090 is 39 ms after that and skipped, 1,120 is 69 ms
    // after and sent.
    for (const [at, value] of [
      [1_000, 11_000],
      [1_020, 12_000],
      [1_050, 13_000],
      [1_051, 14_000],
      [1_090, 15_000.7],
      [1_120, 16_000],
    ] as const) {
      now = at;
      page.onDragUpdate(value);
    }
    expect(player.seeks).toEqual([11_000, 14_000, 16_000]);
    // The text follows the finger in skipped updates too, not just the seeks that were sent.
    expect(page.positionText).toBe('00:16');
    // The fraction is dropped, so 20,500.9 seeks to 20,500. The promise is held back to look at
    // the page before the seek completes.
    const end = page.onDragEnd(20_500.9);
    // The player has not reached the point yet: the finger's value is shown.
    expect([page._isDragging, page.positionMillis]).toEqual([true, 20_500]);
    await end;
    expect(player.seeks.at(-1)).toBe(20_500);
    // Two interactions for the whole drag, from its start and its end; the six updates in between
    // add none.
    expect([page._isDragging, page.positionMillis, interactions()]).toEqual([false, 20_500, 2]);
  });

  it('mutes to 0 and unmutes to 100, telling the viewer of each use', async () => {
    const { page, player, interactions } = videoPage();
    page.toggleMute();
    expect([player.volume, page.isMuted]).toEqual([0, true]);
    page.toggleMute();
    expect([player.volume, page.isMuted, interactions()]).toEqual([100, false, 2]);
    await page.togglePlay();
    expect([page.isPlaying, interactions()]).toEqual([false, 3]);
  });

  it('redraws every 500 ms only while the controls are shown, and again at once when they come back', async () => {
    const { page, props, redraws } = videoPage();
    // Long enough for ticks at 500 and 1,000 ms, with 150 ms to spare.
    await sleep(1_150);
    expect(redraws()).toBeGreaterThanOrEqual(2);
    page.didUpdateWidget({ ...props, showControls: false });
    const hiddenAt = redraws();
    await sleep(1_100);
    expect(redraws()).toBe(hiddenAt);
    page.didUpdateWidget({ ...props, showControls: true });
    // Exactly one more redraw, checked without waiting, so it comes from showing the controls and
    // not from the timer.
    expect(redraws()).toBe(hiddenAt + 1);
    expect(page._progressTimer).not.toBeNull();
  });

  it('keeps the screen on while the video plays, off when it pauses, changes player or goes', async () => {
    const { page, player, screenOn, props } = videoPage();
    expect(screenOn.isOn).toBe(true);
    player.pause();
    expect(screenOn.isOn).toBe(false);
    await player.play();
    expect(screenOn.isOn).toBe(true);
    const other = new NodePlayer(PAGE_VIDEO_SETTINGS);
    page.didUpdateWidget({
      ...props,
      player: other,
      controller: new VideoController(other, PAGE_VIDEO_SETTINGS),
    });
    // The new player has not been started, so the lock must go even though the old one is still
    // playing.
    expect(screenOn.isOn).toBe(false);
    // The old player no longer drives the page.
    await player.play();
    expect(screenOn.isOn).toBe(false);
    await other.play();
    expect(screenOn.isOn).toBe(true);
    // The page also stays in pages, so afterEach disposes of it a second time; dispose has to bear
    // that.
    page.dispose();
    expect(screenOn.isOn).toBe(false);
  });

  it('without a player shows only the spinner', () => {
    const screenOn = new RecordingScreenOn();
    // Built directly because videoPage creates a player in each case.
    const page = new VideoScreenState<NodePlayer>(
      { showControls: true, player: null, controller: null, onInteraction: () => undefined },
      { screenOn },
    );
    pages.push(page);
    page.initState();
    expect([page.hasPlayer, page.positionText, screenOn.isOn]).toEqual([false, '00:00', false]);
  });
});
