/*
 * Checks how the app's top-level state turns files handed over by the host into routes, picks its
 * theme seed, and carries on after the host was restarted. Two tests build their connection by
 * hand, one to give odd answers and one to cut and restore it; the others go through setUp, which
 * connects and initialises the settings before a state is made. Events arrive asynchronously, so
 * the tests poll with until and then compare the navigator's stack. Whatever else a test opens is
 * put on a shared list that the hook after each test unwinds before closing the host.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger, createMemoryTransportPair, EventChannel } from '../../../src/bridge/index.js';
import { createPlatformServices, registerPlatformChannels } from '../../../src/host/channels/platform.js';
import { startHost, type RunningHost } from '../../../src/host/host.js';
import { captureLog } from '../../../src/host/log.js';
import { OPEN_FILE_EVENTS_CHANNEL } from '../../../src/protocol/open_file.js';
import { closeTestHost, startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import { cataloguingDone, loadServices, photos, ROOT } from '../services/media_service_setup.js';

let t: TestHost | null = null;
/**
 * Clean-up steps in the order in which things were opened; they run in reverse, so that what was
 * opened last is closed first.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Waits for background cataloguing to end first, so that it is not still talking to a host that
  // is being closed.
  await cataloguingDone();
  // The splice empties the list as it copies it, so a step that throws is not run again after the
  // next test.
  for (const close of closers.splice(0).reverse()) await close();
  const closing = t;
  // Cleared before the close, so a close that fails doesn't leave the old host behind for the next
  // test.
  t = null;
  await closeTestHost(closing);
  vi.restoreAllMocks();
});

/** Fresh app modules (the shell's with them) and the debug log captured. */
async function loadApp() {
  const m = await loadServices();
  const lines: string[] = [];
  // Subscribing returns the function that unsubscribes, which goes straight onto the clean-up
  // list.
  closers.push(m.log.onDebugLog((line) => lines.push(line)));
  return {
    m,
    lines,
    ...(await import('../../../src/app/screens/my_app_state.js')),
    HostStatus: (await import('../../../src/app/screens/host_status.js')).HostStatus,
    HostConnection: (await import('../../../src/app/platform/bridge_connection.js')).HostConnection,
  };
}

async function setUp(options: TestHostOptions = {}) {
  t = await startTestHost(options);
  const app = await loadApp();
  app.m.connection.setAppMessenger(t.connect());
  await app.m.settings.init();
  return { ...app, t };
}

/**
 * The condition is tested before the deadline, so it is tried at least once; after that about
 * every 10 ms for up to 10 seconds. The description ends up in the error message.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const routeNames = (state: { navigator: { entries: readonly { route: { name: string } }[] } }) =>
  state.navigator.entries.map((entry) => entry.route.name);

describe('MyAppState', () => {
  it('stays on the home screen when the host hands over no file, and logs nothing', async () => {
    const { MyAppState, lines } = await setUp();
    const app = new MyAppState(null);
    app.initState();
    // Awaiting the question directly makes sure it has been answered. Otherwise an unchanged stack
    // might only mean that the answer had not come yet.
    await app._checkInitialFile();
    expect([routeNames(app), app.initialFilePath, app.title]).toEqual([['home'], null, 'Zelvo Gallery']);
    expect(lines).toEqual([]);
    app.dispose();
  });

  it('shows a file handed over at start on its own, replacing the home screen', async () => {
    const { MyAppState } = await setUp({
      files: { 'Pictures/beach.jpg': 'x' },
      // The host is given the path on disk, while the route below carries the same file's path
      // under ROOT.
      openFile: (library) => path.join(library, 'Pictures', 'beach.jpg'),
    });
    const app = new MyAppState(null);
    app.initState();
    await until(() => app.initialFilePath !== null, 'the initial file');
    expect(app.navigator.entries.map((entry) => entry.route)).toEqual([
      { name: 'single_viewer', path: `${ROOT}/Pictures/beach.jpg` },
    ]);
    app.dispose();
  });

  it('replaces the whole stack with the viewer for every file handed over later', async () => {
    const { MyAppState, t: host } = await setUp({
      files: { 'DCIM/a.jpg': 'a', 'DCIM/b.jpg': 'b' },
    });
    const app = new MyAppState(null);
    app.initState();
    // With the home screen this makes three entries, so a drop to one shows that the stack was
    // replaced and not added to.
    void app.navigator.push({ name: 'favourites' });
    void app.navigator.push({ name: 'settings' });
    await host.host.handOver(path.join(host.library, 'DCIM', 'a.jpg'));
    await until(() => app.navigator.entries.length === 1, 'the viewer');
    const first = app.navigator.top;
    expect(first.route).toEqual({ name: 'single_viewer', path: `${ROOT}/DCIM/a.jpg` });
    await host.host.handOver(path.join(host.library, 'DCIM', 'b.jpg'));
    // Both viewers have the same route name and the stack length stays at one, so the entry's key
    // is what tells the second from the first.
    await until(() => app.navigator.top.key !== first.key, 'the second viewer');
    expect(app.navigator.entries.map((entry) => entry.route)).toEqual([
      { name: 'single_viewer', path: `${ROOT}/DCIM/b.jpg` },
    ]);
    app.dispose();
  });

  it('ignores events that are not a path, logs a failing initial-file question, and keeps going', async () => {
    t = await startTestHost();
    const app = await loadApp();
    // A host side that answers the platform channels but not "getInitialFile", and sends a number,
    // a map and then a path on the event channel.
    const [appEnd, hostEnd] = createMemoryTransportPair();
    const hostSide = new BinaryMessenger(hostEnd);
    // Only the device comes from the running host; the messages of this test go through the
    // hand-made pair.
    const services = createPlatformServices({ device: t.host.device, gsettings: null });
    registerPlatformChannels(hostSide, services);
    // The events are sent 20 ms later, after the handler has returned. The path goes last, so its
    // arrival shows that the number and the map before it did not stop the listening.
    new EventChannel(OPEN_FILE_EVENTS_CHANNEL, hostSide).setStreamHandler((_args, sink) => {
      setTimeout(() => {
        sink.success(42);
        sink.success({ path: '/storage/emulated/0/x.jpg' });
        sink.success('/storage/emulated/0/y.jpg');
      }, 20);
      return () => undefined;
    });
    const appSide = new BinaryMessenger(appEnd);
    closers.push(() => {
      appSide.close();
      hostSide.close();
      void services.sqlite.closeAll();
    });
    app.m.connection.setAppMessenger(appSide);
    await app.m.settings.init();
    const state = new app.MyAppState(null);
    state.initState();
    await until(
      () => app.lines.some((line) => line.startsWith('Error checking initial file: ')),
      'the log line',
    );
    await until(() => routeNames(state)[0] === 'single_viewer', 'the path event');
    expect(state.navigator.entries.map((entry) => entry.route)).toEqual([
      { name: 'single_viewer', path: '/storage/emulated/0/y.jpg' },
    ]);
    state.dispose();
  });

  // The device colour counts only when it is offered and the setting is on. Both other
  // combinations end in the same default seed, 0xffb2c5ff; the third text has no single quotes
  // around it and gives no colour.
  it.each([
    { accent: "'teal'", materialYou: true, seed: 0xff2190a4 },
    { accent: "'teal'", materialYou: false, seed: 0xffb2c5ff },
    { accent: 'No such key “accent-color”', materialYou: true, seed: 0xffb2c5ff },
  ])(
    'makes the themes from the device colour only when switched on and offered ($accent, $materialYou)',
    async ({ accent, materialYou, seed }) => {
      const script = path.join(
        await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'zelvo-gs-')),
        'gs',
      );
      // A small executable script takes the place of the gsettings command and prints one fixed
      // line. Straight double quotes would be escaped for the shell, while the single quotes
      // around teal are part of the output.
      await fs.writeFile(script, `#!/bin/sh\necho "${accent.replace(/"/g, '\\"')}"\n`, { mode: 0o755 });
      closers.push(() => fs.rm(path.dirname(script), { recursive: true, force: true }));
      const { MyAppState, m } = await setUp({ gsettings: script });
      const app = new MyAppState(null);
      app.initState();
      // A snapshot above zero shows that the state has changed since it was made. In the case
      // without a colour no change is due, so the wait ends at once and the short pause below
      // gives the reply time to arrive.
      await until(() => app.getSnapshot() > 0 || !accent.startsWith("'"), 'the device colour');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Set after the colour has come in, so that the refresh decides by the setting alone.
      m.settings.materialYou = materialYou;
      app._refreshTheme();
      expect(app.themeSeed).toBe(seed);
      app.dispose();
    },
  );
});

describe('a host that goes away and comes back on the same data folder', () => {
  it('says it lost the host, reconnects, and carries on with the same stores', async () => {
    const first = await startTestHost({ prepare: photos({ 'DCIM/a.jpg': 1_700_000_000 }) });
    t = first;
    const app = await loadApp();
    let host: RunningHost | null = first.host;
    const log = captureLog();
    const connection = new app.HostConnection(
      // As a WebSocket would: a host that is shutting down refuses the connection.
      () =>
        host === null
          ? Promise.reject(new Error('no host'))
          : Promise.resolve().then(() => host?.connectInMemory() ?? Promise.reject(new Error('no host'))),
      {
        // The status is declared further down, which works because the callbacks first run after
        // the connection is started. Starting it above that declaration could make them fail.
        onLost: () => {
          status.lost();
        },
        onReconnected: () => {
          status.reconnected();
        },
      },
      [20, 40],
    );
    const status = new app.HostStatus();
    closers.push(() => {
      connection.stop();
    });
    await connection.start();
    await app.m.settings.init();
    const state = new app.MyAppState(null, status);
    state.initState();
    // The index may or may not have taken in the single photo yet, so both 0 and 1 are accepted
    // here.
    expect(
      (await app.m.media.getPhotos()).find((album) => album.isRecent)?.assetCount ?? 0,
    ).toBeLessThanOrEqual(1);
    await app.m.media.requestPermission();

    let reconnects = 0;
    status.onReconnected(() => {
      reconnects += 1;
    });
    await first.host.close();
    host = null;
    await until(() => status.status === 'lost', 'the loss');
    // Leaves time for attempts to reconnect, which are refused while there is no host, before
    // checking that none was counted as a success.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reconnects).toBe(0);

    // The same library and data folders are what let the stores carry on. Port 0 has the system
    // choose a free port, so the restart can't collide with one in use.
    host = await startHost({
      libraryRoot: first.library,
      dataDir: first.data,
      appDir: path.join(first.top, 'app'),
      port: 0,
      bind: '127.0.0.1',
      openFile: null,
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      logger: log.logger,
      gsettings: null,
    });
    // A constant copy for the clean-up step: the variable can be reassigned and may be null, so
    // its narrowed type would not hold inside the closure.
    const second = host;
    closers.push(() => second.close());
    await until(() => status.status === 'connected', 'the new connection');
    expect(reconnects).toBe(1);

    // The preferences, the index and the event channel work over the new connection.
    app.m.settings.topEntryIds = [3, 2, 1];
    const prefsFile = path.join(first.data, 'app', 'shared_prefs', 'com.zelvo.gallery_preferences.json');
    const stored = async (): Promise<unknown> => {
      // A file that doesn't exist yet reads as an empty object, so the polling goes on until the
      // first write. The ids are set as numbers but stored as strings in the same order, hence
      // '["3","2","1"]'.
      const text = await fs.readFile(prefsFile, 'utf8').catch(() => '{}');
      return (JSON.parse(text) as Record<string, unknown>).top_entry_ids;
    };
    await until(async () => JSON.stringify(await stored()) === '["3","2","1"]', 'the stored ids');
    await app.m.media.triggerBackgroundSync();
    const recent = (await app.m.media.getPhotos()).find((album) => album.isRecent);
    expect(recent?.entries.map((entry) => entry.title)).toEqual(['a.jpg']);
    // The state was set up over the first connection, so this passes only if its event
    // subscription works on the second one too.
    await second.handOver(path.join(first.library, 'DCIM', 'a.jpg'));
    await until(() => routeNames(state)[0] === 'single_viewer', 'the hand-over on the new connection');
    state.dispose();
  });
});
