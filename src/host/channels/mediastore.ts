/*
 * Connects the media store to the app over a method channel, for the check of obsolete ids, and a
 * streams channel, for the listing. Both validate their arguments first and answer bad_args
 * without touching the store. A listing then runs in the background, sending one event per turn of
 * the event loop, and shares a cancelled flag with the function returned to the channel.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { z } from 'zod';
import {
  type BinaryMessenger,
  MethodChannel,
  NOT_IMPLEMENTED,
  OrvuStreamsChannel,
  PlatformException,
} from '../../bridge/index.js';
import {
  CHECK_OBSOLETE_CONTENT_IDS,
  checkObsoleteArgsSchema,
  MEDIASTORE_CHANNEL,
  MEDIASTORE_STREAM_CHANNEL,
  mediaStoreStreamArgsSchema,
} from '../../protocol/mediastore.js';
import type { MediaStore } from '../media_store/index.js';

/**
 * Joins the issues into one line: a fault at path knownContentIds, 0 starts with
 * "knownContentIds.0:", and one with an empty path starts with "arguments:".
 */
function problems(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || 'arguments'}: ${i.message}`).join('; ');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The media store's two channels: "checkObsoleteContentIds" on the method channel, and the
 * listing on the streams channel (a {"count"} map, then lists of entry maps, then the end).
 */
export function registerMediaStoreChannels(
  messenger: BinaryMessenger,
  store: MediaStore,
  options: { batchSize?: number } = {},
): void {
  new MethodChannel(MEDIASTORE_CHANNEL, messenger).setMethodCallHandler(async (call) => {
    if (call.method !== CHECK_OBSOLETE_CONTENT_IDS) return NOT_IMPLEMENTED;
    const args = checkObsoleteArgsSchema.safeParse(call.args);
    if (!args.success) {
      throw new PlatformException('bad_args', `${CHECK_OBSOLETE_CONTENT_IDS}: ${problems(args.error)}`);
    }
    return store.checkObsoleteContentIds(args.data.knownContentIds);
  });

  new OrvuStreamsChannel(MEDIASTORE_STREAM_CHANNEL, messenger).setStreamHandler((rawArgs, sink) => {
    const args = mediaStoreStreamArgsSchema.safeParse(rawArgs);
    if (!args.success) {
      sink.error('bad_args', `${MEDIASTORE_STREAM_CHANNEL}: ${problems(args.error)}`);
      return;
    }
    const state = { cancelled: false };
    const listing = store.listEntries(args.data.knownEntries, {
      batchSize: options.batchSize,
      directory: args.data.directory ?? null,
    });
    // Not awaited, because the handler has to return its cancel function at once; failures of the
    // listing are therefore caught in here and sent to the sink.
    void (async () => {
      try {
        for await (const event of listing) {
          if (state.cancelled) return;
          sink.success(event);
          // Let a cancel (or other traffic) in between two batches.
          await nextTurn();
        }
        // A cancel can arrive during the wait after the last batch, when the loop makes no further
        // check.
        if (state.cancelled) return;
        sink.endOfStream();
      } catch (error) {
        if (!state.cancelled) sink.error('error', `Listing the media store failed: ${errorText(error)}`);
      } finally {
        // Ends the listing whichever way the loop was left; on a generator that has already
        // finished this does nothing.
        await listing.return(undefined);
      }
    })();
    // Only sets the flag: a batch being prepared is still completed, then discarded at the next
    // check.
    return () => {
      state.cancelled = true;
    };
  });
}
