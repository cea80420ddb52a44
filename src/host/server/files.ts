import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { DevicePathError, isNotFound, type Device } from '../device.js';
import type { Logger } from '../log.js';
import { contentTypeOf } from './content_types.js';
import { parseRange } from './ranges.js';
import { baseHeaders, sendStatus } from './respond.js';

/** `GET /files?path=DEVICE_PATH`: one file of the device, with byte ranges. */
export async function serveDeviceFile(
  request: IncomingMessage,
  response: ServerResponse,
  query: URLSearchParams,
  device: Device,
  log: Logger,
  knownType?: (devicePath: string) => string | null,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendStatus(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const devicePath = query.get('path');
  if (devicePath === null || query.getAll('path').length !== 1) {
    sendStatus(response, 400, 'Bad Request');
    return;
  }
  let realPath: string;
  try {
    realPath = await device.resolve(devicePath, 'read');
  } catch (error) {
    if (error instanceof DevicePathError) {
      sendStatus(
        response,
        error.code === 'invalid' ? 400 : 403,
        error.code === 'invalid' ? 'Bad Request' : 'Forbidden',
      );
      return;
    }
    const code = (error as NodeJS.ErrnoException).code;
    // A path through a file, or a symlink loop: there is nothing to serve there.
    if (code === 'ENOTDIR' || code === 'ENOENT' || code === 'ELOOP' || code === 'EACCES') {
      sendStatus(response, 404, 'Not Found');
      return;
    }
    throw error;
  }

  let handle: fs.FileHandle;
  try {
    handle = await fs.open(realPath, 'r');
  } catch (error) {
    if (isNotFound(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      sendStatus(response, 404, 'Not Found');
      return;
    }
    if ((error as NodeJS.ErrnoException).code === 'EACCES') {
      sendStatus(response, 403, 'Forbidden');
      return;
    }
    throw error;
  }
  try {
    const stat = await handle.stat();
    // Folders are never listed, only files served.
    if (!stat.isFile()) {
      sendStatus(response, 404, 'Not Found');
      return;
    }
    const size = stat.size;
    const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    baseHeaders(response);
    response.setHeader('Accept-Ranges', 'bytes');
    // The media store's type comes from the content; the extension is the fall-back.
    response.setHeader('Content-Type', knownType?.(devicePath) ?? contentTypeOf(realPath));
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', stat.mtime.toUTCString());
    response.setHeader('Cache-Control', 'private, no-cache');

    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304);
      response.end();
      return;
    }
    // A stale If-Range means the client's partial copy is of another version: send it all.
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
    const stream = handle.createReadStream({ start, end, autoClose: false });
    try {
      await pipeline(stream, response);
    } catch (error) {
      // The client went away mid-file: nothing to answer.
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log.error(`Could not send ${devicePath}`, error);
      }
      response.destroy();
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
