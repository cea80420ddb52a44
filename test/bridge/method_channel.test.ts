/*
 * Runs MethodChannel calls from an app messenger to a handler on a host messenger and checks how
 * they can end: with a result, with an error envelope turned into a PlatformException, or with a
 * MissingPluginException. The failure cases catch the rejection as a value, so its class and its
 * fields can be checked on one error. Malformed calls go in through app.send, below the channel,
 * because invokeMethod builds the call itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  NOT_IMPLEMENTED,
  PlatformException,
  messageCodec,
  type MethodCall,
} from '../../src/bridge/index.js';
import { connectPair } from './pair.js';

const NAME = 'com.zelvo.gallery/test';

describe('MethodChannel', () => {
  it('answers a call with its result and passes the call as sent', async () => {
    const { app, host } = connectPair();
    const seen: MethodCall[] = [];
    new MethodChannel(NAME, host).setMethodCallHandler(async (call) => {
      seen.push(call);
      await Promise.resolve();
      // Both calls below get this reply; the bytes must arrive as a Uint8Array, not as a list of
      // numbers.
      return { ids: [3, 1], bytes: new Uint8Array([9]) };
    });
    const channel = new MethodChannel(NAME, app);
    await expect(
      channel.invokeMethod('checkObsoleteContentIds', { knownContentIds: [1, 2, 3] }),
    ).resolves.toEqual({
      ids: [3, 1],
      bytes: new Uint8Array([9]),
    });
    await expect(channel.invokeMethod('getInitialFile')).resolves.toEqual({
      ids: [3, 1],
      bytes: new Uint8Array([9]),
    });
    // A call made without arguments reaches the handler with args null, not undefined.
    expect(seen).toEqual([
      { method: 'checkObsoleteContentIds', args: { knownContentIds: [1, 2, 3] } },
      { method: 'getInitialFile', args: null },
    ]);
  });

  it.each<[string, () => unknown, { code: string; message: string; details: unknown }]>([
    [
      'a thrown PlatformException',
      () => {
        throw new PlatformException('bad_args', '"path" is missing', { field: 'path' });
      },
      { code: 'bad_args', message: '"path" is missing', details: { field: 'path' } },
    ],
    [
      'a rejected PlatformException',
      () => Promise.reject(new PlatformException('read_only', 'cannot write /system')),
      { code: 'read_only', message: 'cannot write /system', details: null },
    ],
    [
      'any other thrown error',
      () => {
        throw new TypeError('x is not a function');
      },
      { code: 'error', message: 'x is not a function', details: null },
    ],
    [
      'a result that cannot be sent',
      () => new Date(),
      {
        code: 'error',
        message: expect.stringContaining('cannot send the result of "run"') as string,
        details: null,
      },
    ],
  ])('fails the call with the error envelope of %s', async (_name, handler, expected) => {
    const { app, host } = connectPair();
    new MethodChannel(NAME, host).setMethodCallHandler(handler);
    // If the call resolved, error would hold its result and the instance check would fail, so a
    // failure that never came is noticed too.
    const error: unknown = await new MethodChannel(NAME, app).invokeMethod('run').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected);
  });

  it.each([
    ['no handler is set', null],
    ['the handler answers NOT_IMPLEMENTED', () => NOT_IMPLEMENTED],
  ])('fails with MissingPluginException naming channel and method when %s', async (_name, handler) => {
    const { app, host } = connectPair();
    // null leaves the channel without a handler, which the caller must see in the same way as a
    // handler that answers NOT_IMPLEMENTED.
    new MethodChannel(NAME, host).setMethodCallHandler(handler);
    const error: unknown = await new MethodChannel(NAME, app)
      .invokeMethod('scanFile')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toContain('scanFile');
    expect((error as Error).message).toContain(NAME);
  });

  it.each([
    ['an empty message', null],
    ['bytes that are not MessagePack', new Uint8Array([0xc1, 0x00])],
    ['a text instead of a call', messageCodec.encode('scanFile')],
    ['a call whose method is not a text', messageCodec.encode([7, {}])],
    ['a call without arguments', messageCodec.encode(['scanFile'])],
  ])('answers %s with a "bad_call" error envelope', async (_name, payload) => {
    const { app, host } = connectPair();
    // The well-formed call at the end sets this flag as well, so it is checked before that call,
    // while only the bad payload has been sent.
    let called = false;
    new MethodChannel(NAME, host).setMethodCallHandler(() => {
      called = true;
      return 1;
    });
    const reply = await app.send(NAME, payload);
    // A null reply would mean that nobody handles the channel, which is a different failure from a
    // bad call.
    expect(reply).not.toBeNull();
    const envelope = messageCodec.decode(reply as Uint8Array) as unknown[];
    // Only the failure flag 1 and the code are compared; message and details are left open.
    expect(envelope.slice(0, 2)).toEqual([1, 'bad_call']);
    expect(called).toBe(false);
    // The channel still serves well-formed calls afterwards.
    await expect(new MethodChannel(NAME, app).invokeMethod('ok')).resolves.toBe(1);
  });
});
