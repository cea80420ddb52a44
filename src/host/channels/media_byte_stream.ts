import { setImmediate as nextTurn } from 'node:timers/promises';
import { OrvuStreamsChannel, type BinaryMessenger } from '../../bridge/index.js';
import {
  GetThumbnailArgs,
  MEDIA_BYTE_STREAM_CHANNEL,
  MediaByteStreamErrorCode,
} from '../../protocol/media_byte_stream.js';
import { ThumbnailError, type Thumbnail } from '../thumbnails/index.js';

export interface ThumbnailSource {
  getThumbnail(request: GetThumbnailArgs): Promise<Thumbnail>;
}

export interface MediaByteStreamOptions {
  /** Bytes per event. */
  chunkBytes?: number;
}

export const DEFAULT_CHUNK_BYTES = 64 * 1024;

function describeIssues(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): string {
  return error.issues.map((i) => `${i.path.map(String).join('.') || 'arguments'}: ${i.message}`).join('; ');
}

/**
 * "com.zelvo.gallery/media_byte_stream": each subscription asks for one thumbnail ("op"
 * "getThumbnail") and gets the encoded image as a series of byte events, then the end. The
 * bytes are the image alone: no trailing marker byte is added (the app drops one final 0xCA if
 * present, and a JPEG or PNG never ends with that byte, so nothing is lost either way).
 */
export function registerMediaByteStreamChannel(
  messenger: BinaryMessenger,
  thumbnails: ThumbnailSource,
  options: MediaByteStreamOptions = {},
): void {
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, messenger).setStreamHandler((args, sink) => {
    const state = { cancelled: false };
    const parsed = GetThumbnailArgs.safeParse(args);
    if (!parsed.success) {
      sink.error(
        MediaByteStreamErrorCode.badArgs,
        `"getThumbnail" got bad arguments: ${describeIssues(parsed.error)}`,
      );
      return;
    }
    const request = parsed.data;
    void (async () => {
      let thumbnail: Thumbnail;
      try {
        thumbnail = await thumbnails.getThumbnail(request);
      } catch (error) {
        if (state.cancelled) return;
        const code = error instanceof ThumbnailError ? error.code : MediaByteStreamErrorCode.error;
        sink.error(code, error instanceof Error ? error.message : String(error));
        return;
      }
      const { bytes } = thumbnail;
      for (let at = 0; at < bytes.length; at += chunkBytes) {
        if (state.cancelled) return;
        sink.success(
          new Uint8Array(bytes.buffer, bytes.byteOffset + at, Math.min(chunkBytes, bytes.length - at)),
        );
        // Let a cancel that is on its way stop the rest (after the last chunk the end follows at once).
        if (at + chunkBytes < bytes.length) await nextTurn();
      }
      if (!state.cancelled) sink.endOfStream();
    })();
    return () => {
      state.cancelled = true;
    };
  });
}
