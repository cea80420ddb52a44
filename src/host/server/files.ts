import type { IncomingMessage, ServerResponse } from 'node:http';
import { DevicePathError, type Device } from '../device.js';
import { DeviceFiles, SpecialFileError, type CheckedFile } from '../device_files.js';
import type { Logger } from '../log.js';
import { contentTypeOf, FALLBACK_TYPE, isPassiveMediaType } from './content_types.js';
import { baseHeaders, sendStatus } from './respond.js';
import { sendRanges } from './send_file.js';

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
    response.setHeader('Last-Modified', stat.mtime.toUTCString());
    response.setHeader('Cache-Control', 'private, no-cache');

    await sendRanges(request, response, handle, size, etag, (error) => {
      log.error(`Could not send ${devicePath}`, error);
    });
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
