/*
 * Builds one request handler that claims three kinds of route and reports through its boolean
 * whether it took the request. Requests that name a file first pass through a shared lookup, which
 * either yields the file's details or sends the refusal itself. Media needing no conversion is
 * redirected to the plain file route; the rest is answered from a finished file or, for video,
 * from a conversion streamed as it runs. Map tiles take a separate path, with coordinates read
 * from the URL.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { IMAGE_ROUTE, TILES_ROUTE, VIDEO_ROUTE } from '../../protocol/media_sources.js';
import { DevicePathError, type Device } from '../device.js';
import type { Logger } from '../log.js';
import type { ImageRenditions } from '../media/image_rendition.js';
import { ConverterBusyError, type VideoConverter } from '../media/video_playback.js';
import { parseTileCoordinates, TileUnavailableError, type TileProxy } from '../tiles/tile_proxy.js';
import { baseHeaders, sendStatus } from './respond.js';
import { sendBytes, sendOwnFile } from './send_file.js';

export interface MediaRoutesDeps {
  device: Device;
  converter: VideoConverter;
  renditions: ImageRenditions;
  tiles: TileProxy;
  log: Logger;
}

/** Handles a request if it is for one of these routes; answers whether it did. */
export type ExtraRoutes = (
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  query: URLSearchParams,
) => Promise<boolean>;

/**
 * `devicePath` is the path as the client gave it, kept for redirects and log lines; `realPath` is
 * what it resolved to and is the one used for disk access.
 */
interface DeviceFile {
  devicePath: string;
  realPath: string;
  size: number;
  mtimeMs: number;
}

/** The one device file a request names in `path`, or null once a refusal has been sent. */
async function deviceFile(
  response: ServerResponse,
  query: URLSearchParams,
  device: Device,
): Promise<DeviceFile | null> {
  const devicePath = query.get('path');
  // A repeated `path` is refused rather than resolved to the first one, so `?path=a&path=b` gets
  // 400.
  if (devicePath === null || query.getAll('path').length !== 1) {
    sendStatus(response, 400, 'Bad Request');
    return null;
  }
  try {
    const realPath = await device.resolve(devicePath, 'read');
    const stat = await fs.stat(realPath);
    if (!stat.isFile()) {
      sendStatus(response, 404, 'Not Found');
      return null;
    }
    return { devicePath, realPath, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    if (error instanceof DevicePathError) {
      if (error.code === 'invalid') sendStatus(response, 400, 'Bad Request');
      else sendStatus(response, 403, 'Forbidden');
      return null;
    }
    // Any other failure, from resolving or from `stat`, ends as 404, so callers only have to
    // handle null.
    sendStatus(response, 404, 'Not Found');
    return null;
  }
}

function filesUrl(devicePath: string): string {
  // Encoding keeps the whole path inside one parameter: `/a&b.jpg` becomes
  // `/files?path=%2Fa%26b.jpg`, where a bare `&` would cut it short.
  return `/files?path=${encodeURIComponent(devicePath)}`;
}

const TILE_PATTERN = new RegExp(`^${TILES_ROUTE}/([^/]+)/([^/]+)/([^/]+)\\.png$`);

/**
 * /video (converted videos), /image (renditions of HEIC/HEIF photos) and /tiles (map tiles).
 * They sit behind the same host and secret checks as /files.
 */
export function createMediaRoutes(deps: MediaRoutesDeps): ExtraRoutes {
  const { device, converter, renditions, tiles, log } = deps;

  const video = async (
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> => {
    const file = await deviceFile(response, query, device);
    if (file === null) return;
    const startText = query.get('start');
    const start = startText === null ? 0 : Number(startText);
    // `Number` turns `abc` into NaN, which fails here along with `-1` and `Infinity`; an empty
    // `start=` becomes 0 and passes.
    if (!Number.isFinite(start) || start < 0 || query.getAll('start').length > 1) {
      sendStatus(response, 400, 'Bad Request');
      return;
    }
    const plan = await converter.plan(file);
    if (plan === null) {
      sendStatus(response, 415, 'Unsupported Media Type');
      return;
    }
    if (plan.mode === 'original') {
      sendStatus(response, 307, 'Temporary Redirect', { Location: filesUrl(file.devicePath) });
      return;
    }
    // Only a request with no `start` at all may get the finished copy; an explicit `start=0` still
    // goes to the live conversion.
    if (startText === null) {
      const copy = await converter.cachedCopy(file);
      if (copy !== null) {
        await sendOwnFile(request, response, copy, 'video/mp4', log);
        return;
      }
    }
    const headers = {
      'Content-Type': 'video/mp4',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
    };
    // Answered before any conversion begins, so a HEAD request starts neither the copy nor the
    // live stream.
    if (request.method === 'HEAD') {
      // The length of a live stream is not known beforehand.
      baseHeaders(response);
      response.writeHead(200, headers);
      response.end();
      return;
    }
    // Played for real: make the whole copy too, so that later plays and seeks use ranges.
    converter.ensureCopy(file, plan);
    let live;
    // No header has been written yet, so a busy converter can still be reported as a 503 with a
    // retry delay of two seconds.
    try {
      live = converter.startLive(file, plan, start);
    } catch (error) {
      if (error instanceof ConverterBusyError) {
        sendStatus(response, 503, 'Service Unavailable', { 'Retry-After': '2' });
        return;
      }
      throw error;
    }
    const { output, stop } = live;
    // The client going away (a seek, another page, a closed tab) ends the conversion.
    response.on('close', stop);
    response.writeHead(200, headers);
    output.pipe(response);
    // `pipe` does not pass on errors from its source. With the 200 already sent, cutting the
    // connection is the only way left to signal failure.
    output.on('error', () => response.destroy());
  };

  const image = async (
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> => {
    const file = await deviceFile(response, query, device);
    if (file === null) return;
    // Checked before decoding, so a photo that can be shown as it is costs only a redirect.
    if (!(await renditions.needsRendition(file.realPath))) {
      sendStatus(response, 307, 'Temporary Redirect', { Location: filesUrl(file.devicePath) });
      return;
    }
    let rendition;
    try {
      rendition = await renditions.rendition(file);
    } catch (error) {
      log.error(`Could not decode ${file.devicePath}`, error);
      sendStatus(response, 415, 'Unsupported Media Type');
      return;
    }
    await sendOwnFile(request, response, rendition.file, rendition.contentType, log);
  };

  const tile = async (response: ServerResponse, pathname: string): Promise<void> => {
    const match = TILE_PATTERN.exec(pathname);
    const coordinates =
      match === null ? null : parseTileCoordinates(match[1] ?? '', match[2] ?? '', match[3] ?? '');
    // Null covers both a path that does not fit the pattern and segments the parser rejects.
    if (coordinates === null) {
      sendStatus(response, 400, 'Bad Request');
      return;
    }
    try {
      const found = await tiles.tile(coordinates.z, coordinates.x, coordinates.y);
      sendBytes(response, 200, found.contentType, found.body, { 'Cache-Control': 'private, max-age=86400' });
    } catch (error) {
      // Only an unavailable tile gets the substitute image; other errors go on to the caller.
      if (!(error instanceof TileUnavailableError)) throw error;
      // The map shows a plain tile in its place and stays usable.
      sendBytes(response, 503, 'image/png', await tiles.errorTile(), {
        'Cache-Control': 'no-store',
        'X-Tile-Error': 'unavailable',
      });
    }
  };

  return async (request, response, pathname, query) => {
    // The tile test includes the slash, so the bare tiles route is not claimed, and neither is a
    // longer name that merely begins with it.
    const route =
      pathname === VIDEO_ROUTE
        ? 'video'
        : pathname === IMAGE_ROUTE
          ? 'image'
          : pathname.startsWith(`${TILES_ROUTE}/`)
            ? 'tile'
            : null;
    // Returns with the response untouched, which lets the caller try its next handler.
    if (route === null) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendStatus(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      // True means answered, not succeeded: refusals count too, and a false here would let a
      // second handler write to the same response.
      return true;
    }
    if (route === 'video') await video(request, response, query);
    else if (route === 'image') await image(request, response, query);
    else await tile(response, pathname);
    return true;
  };
}
