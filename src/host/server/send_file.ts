import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../log.js';
import { parseRange } from './ranges.js';
import { baseHeaders, sendStatus } from './respond.js';

/**
 * Sends one of the host's own cache files (a converted video, a rendition) with an ETag and byte
 * ranges, as /files does for the device's files. A missing file is a 404.
 */
export async function sendOwnFile(
  request: IncomingMessage,
  response: ServerResponse,
  realPath: string,
  contentType: string,
  log: Logger,
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(realPath, 'r');
  } catch {
    sendStatus(response, 404, 'Not Found');
    return;
  }
  try {
    const stat = await handle.stat();
    const size = stat.size;
    // These files never change once written (their names come from the source's identity), while
    // their times are touched on every use for the caches' order: the name makes the tag.
    const etag = `"${path.basename(realPath, path.extname(realPath)).slice(0, 32)}-${size.toString(16)}"`;
    baseHeaders(response);
    response.setHeader('Accept-Ranges', 'bytes');
    response.setHeader('Content-Type', contentType);
    response.setHeader('ETag', etag);
    response.setHeader('Cache-Control', 'private, no-cache');
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304);
      response.end();
      return;
    }
    const ifRange = request.headers['if-range'];
    const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      response.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string> = { 'Content-Length': String(length) };
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range !== null ? 206 : 200, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    try {
      await pipeline(handle.createReadStream({ start, end, autoClose: false }), response);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log.error('Could not send a converted file', error);
      }
      response.destroy();
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Sends bytes held in memory. */
export function sendBytes(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  extra: Record<string, string> = {},
): void {
  baseHeaders(response);
  for (const [name, value] of Object.entries(extra)) response.setHeader(name, value);
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
