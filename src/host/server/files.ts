import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { DevicePathError, type Device } from '../device.js';
import { DeviceFiles, SpecialFileError, type CheckedFile } from '../device_files.js';
import type { Logger } from '../log.js';
import { contentTypeOf, FALLBACK_TYPE, isPassiveMediaType } from './content_types.js';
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
  let file: CheckedFile;
  try {
    file = await new DeviceFiles(device).openFile(devicePath);
  } catch (error) {
    const [status, text] = refusalOf(error);
    sendStatus(response, status, text);
    return;
  }
  const { handle, stats: stat } = file;
  try {
    const size = stat.size;
    const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    baseHeaders(response);
    response.setHeader('Accept-Ranges', 'bytes');
    // The media store's type comes from the content; the extension is the fall-back.
    const type = knownType?.(devicePath) ?? contentTypeOf(file.realPath);
    // A library file is never a page of the gallery: it runs nothing, sees nothing of the
    // origin, and anything but plain media comes as a download.
    response.setHeader('Content-Security-Policy', 'sandbox');
    if (isPassiveMediaType(type)) {
      response.setHeader('Content-Type', type);
    } else {
      response.setHeader('Content-Type', FALLBACK_TYPE);
      response.setHeader('Content-Disposition', 'attachment');
    }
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
    await file.close();
  }
}

/** The status for a file that cannot be served; a failure not listed here is the server's own. */
function refusalOf(error: unknown): [number, string] {
  if (error instanceof DevicePathError) {
    return error.code === 'invalid' ? [400, 'Bad Request'] : [403, 'Forbidden'];
  }
  if (error instanceof SpecialFileError) return [404, 'Not Found'];
  switch ((error as NodeJS.ErrnoException).code) {
    // A path through a file, a symlink loop, a folder: there is nothing to serve there.
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ELOOP':
    case 'EISDIR':
      return [404, 'Not Found'];
    case 'EACCES':
    case 'EPERM':
      return [403, 'Forbidden'];
    case 'ENAMETOOLONG':
      return [400, 'Bad Request'];
    default:
      throw error;
  }
}
