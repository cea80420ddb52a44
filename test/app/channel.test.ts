/*
 * Tests how the app side reaches its host: the WebSocket address derived from the page's protocol
 * and host, the error raised before a messenger is set, and the sharing of channel objects. A pair
 * of in-memory transports stands in for the socket, with a messenger at either end.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryMessenger, createMemoryTransportPair, MethodChannel } from '../../src/bridge/index.js';
import { appMessenger, bridgeUrl, setAppMessenger } from '../../src/app/platform/bridge_connection.js';
import { appChannels, MEDIASTORE_STREAM_CHANNEL } from '../../src/app/services/channel.js';

function connectedPair(): { app: BinaryMessenger; host: BinaryMessenger } {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  return { app: new BinaryMessenger(appEnd), host: new BinaryMessenger(hostEnd) };
}

// The messenger is shared by the whole module, so one left over from a test would hide the "Not
// connected" error from another.
afterEach(() => {
  setAppMessenger(null);
});

describe('the bridge address', () => {
  it.each([
    { protocol: 'http:', host: 'localhost:8420', url: 'ws://localhost:8420/bridge' },
    { protocol: 'https:', host: 'gallery.example:443', url: 'wss://gallery.example:443/bridge' },
  ])('$protocol//$host -> $url', ({ protocol, host, url }) => {
    expect(bridgeUrl({ protocol, host })).toBe(url);
  });
});

describe('the app messenger and its channels', () => {
  it('says so when no connection has been made', () => {
    expect(() => appMessenger()).toThrow(/Not connected to the host/);
    expect(() => appChannels()).toThrow(/Not connected to the host/);
  });

  it('gives every caller the same channels, so stream subscriptions never share a number', async () => {
    const { app, host } = connectedPair();
    setAppMessenger(app);
    const calls: string[] = [];
    // The host's side of the streams protocol, seen raw: each subscription announces itself.
    new MethodChannel(MEDIASTORE_STREAM_CHANNEL, host).setMethodCallHandler((call) => {
      calls.push(call.method);
      if (call.method.startsWith('listen#')) {
        // A null message on the numbered channel ends that stream: "listen#1" is answered on the
        // stream channel's name plus "#1". Without it firstValueFrom would wait forever; with it,
        // the default "ended" comes back.
        void host.send(`${MEDIASTORE_STREAM_CHANNEL}#${call.method.slice('listen#'.length)}`, null);
      }
      return null;
    });

    expect(appChannels()).toBe(appChannels(app));
    const args = { knownEntries: {}, directory: null };
    const first = firstValueFrom(appChannels().mediaStoreStream.receiveBroadcastStream(args), {
      defaultValue: 'ended',
    });
    const second = firstValueFrom(appChannels(app).mediaStoreStream.receiveBroadcastStream(args), {
      defaultValue: 'ended',
    });
    expect(await Promise.all([first, second])).toEqual(['ended', 'ended']);
    // Separate channel objects could each count from 1 and announce "listen#1" twice, mixing up
    // the two streams.
    expect(calls).toEqual(['listen#1', 'listen#2']);

    // Channels belong to a messenger, so a second connection gets its own set.
    const other = connectedPair();
    expect(appChannels(other.app)).not.toBe(appChannels(app));
    app.close();
    other.app.close();
  });
});
