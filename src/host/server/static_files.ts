import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf } from './content_types.js';
import { baseHeaders, sendStatus } from './respond.js';

/**
 * The page's own rules: only this host's scripts, styles, media and bridge. `pageHost` is the
 * Host the page was loaded by (already checked to be one of ours). 'self' covers the bridge in
 * current browsers; the explicit ws: source is for older ones. It is left out for an IPv6
 * literal, which a CSP source cannot name (Chromium reports and ignores `ws://[::1]:PORT`).
 */
export function contentSecurityPolicy(pageHost: string): string {
  const sockets = pageHost.startsWith('[') ? '' : ` ws://${pageHost.toLowerCase()}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The app's icons and web manifest, at the top of its folder: browsers fetch the manifest
 * without cookies, and home screens fetch icons on their own, so these are served to anyone who
 * addresses the host by its own name. They are the same for every gallery and tell nothing.
 */
export function isPublicAppFile(pathname: string): boolean {
  return /^\/[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(ico|png|svg|webmanifest)$/.test(pathname);
}

/** Serves the built app from `appDir`: files only, never a listing, never outside the folder. */
export async function serveApp(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  appDir: string,
  csp: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendStatus(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendStatus(response, 400, 'Bad Request');
    return;
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (
    decoded.includes('\0') ||
    decoded.includes('\\') ||
    segments.some((s) => s === '..' || s.startsWith('.'))
  ) {
    sendStatus(response, 404, 'Not Found');
    return;
  }
  const root = await fs.realpath(appDir).catch(() => null);
  if (root === null) {
    sendStatus(response, 503, 'The app is not built yet: run "npm run build".');
    return;
  }
  const wanted = segments.length === 0 ? 'index.html' : segments.join('/');
  const file = await confinedFile(root, wanted);
  if (file === null) {
    sendStatus(response, 404, 'Not Found');
    return;
  }
  const handle = await fs.open(file, 'r');
  try {
    const stat = await handle.stat();
    baseHeaders(response);
    const type = contentTypeOf(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(stat.size),
      // The bundler names every file under assets/ by its content: a later start takes its
      // scripts (and their compiled code) from the browser's cache, and a new build has new names.
      'Cache-Control': segments[0] === 'assets' ? 'private, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = csp;
      headers['X-Frame-Options'] = 'DENY';
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), response).catch(() => response.destroy());
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The real path of a regular file under `root`, after following symlinks, or null. */
async function confinedFile(root: string, relative: string): Promise<string | null> {
  const real = await fs.realpath(path.join(root, relative)).catch(() => null);
  if (real === null || !real.startsWith(root + path.sep)) return null;
  const stat = await fs.stat(real).catch(() => null);
  return stat?.isFile() === true ? real : null;
}
