import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Device } from '../device.js';
import type { Logger } from '../log.js';
import { Gate, type Credential } from './auth.js';
import { ConnectionGuard } from './connection_guard.js';
import { serveDeviceFile } from './files.js';
import { FrameBudget, meterConnection } from './frame_budget.js';
import type { ExtraRoutes } from './media_routes.js';
import { sendSignInPage, sendStatus, wantsPage } from './respond.js';
import type { Sessions } from './session.js';
import { contentSecurityPolicy, isPublicAppFile, serveApp } from './static_files.js';

export const BRIDGE_PATH = '/bridge';
export const FILES_PATH = '/files';

/** What the server lets clients cost it; each has a default. */
export interface ServerLimits {
  /** The bytes of incoming bridge messages all connections together may hold at once. */
  frameBudgetBytes?: number;
  /** How long a bridge connection may wait for room in that budget before it is closed. */
  frameWaitMs?: number;
  /** How many connections may be open at once without having shown the secret. */
  maxPendingConnections?: number;
  /** How long a connection may stay open without showing the secret. */
  pendingTimeoutMs?: number;
}

export interface HttpServerOptions {
  device: Device;
  /** The built app's folder. */
  appDir: string;
  secret: string;
  /** The browser sessions the secret and one-time codes are exchanged for. */
  sessions: Sessions;
  port: number;
  bind: string;
  /** The largest WebSocket message accepted. */
  maxFrameBytes: number;
  limits?: ServerLimits;
  log: Logger;
  /** The content type the media store found for a device path, if it lists it. */
  knownType?: (devicePath: string) => string | null;
  /** Called with each accepted bridge socket and the browser session it belongs to (null for the secret). */
  onBridge(socket: WebSocket, session: string | null): void;
  /** Runs each authenticated request as its browser session (null for the secret). */
  runAs?: <T>(session: string | null, work: () => T) => T;
  /** Further routes (behind the same checks), tried before the app's files. */
  extraRoutes?: ExtraRoutes;
}

export interface HttpServer {
  readonly port: number;
  readonly origins: readonly string[];
  /** `http://zelvo-XXXX.localhost:PORT`, where a browser on this machine keeps its session. */
  readonly galleryOrigin: string;
  /** A fresh one-time code that a browser exchanges for a session, once, in `?code=`. */
  issueCode(): string;
  close(): Promise<void>;
}

export const DEFAULT_FRAME_BUDGET_BYTES = 128 * 1024 * 1024;
const DEFAULT_FRAME_WAIT_MS = 15_000;
export const DEFAULT_MAX_PENDING_CONNECTIONS = 64;
export const DEFAULT_PENDING_TIMEOUT_MS = 10_000;
// Time for a request's headers, and for all of it; HTTP requests here have no body.
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

/** Splits a request target into its path and query without letting `//host` pose as an authority. */
function splitTarget(url: string | undefined): { pathname: string; query: URLSearchParams } | null {
  if (url === undefined || !url.startsWith('/')) return null;
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  return { pathname, query };
}

function refusal(credential: Credential): [number, string] {
  return credential === 'missing' ? [401, 'Unauthorized'] : [403, 'Forbidden'];
}

/** Refuses a request without a valid credential: a page for a browser, a bare status otherwise. */
function refuse(request: IncomingMessage, response: ServerResponse, credential: Credential): void {
  const [status, text] = refusal(credential);
  if (wantsPage(request)) sendSignInPage(response, status);
  else sendStatus(response, status, text, { Connection: 'close' });
}

function withQuery(pathname: string, query: URLSearchParams): string {
  const rest = query.toString();
  return rest === '' ? pathname : `${pathname}?${rest}`;
}

/** Ends an upgrade request that is not let through, with a bare status line. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * One port for the app, the bridge and the device's files. Every request must be addressed to
 * the host's own name and carry the secret; nothing a client sends can stop the server.
 */
export async function startHttpServer(options: HttpServerOptions): Promise<HttpServer> {
  const { device, appDir, log } = options;
  let gate: Gate | null = null;
  let closing: Promise<void> | null = null;
  // ws is loaded once the server listens, not before: the address comes out sooner.
  let wss: WebSocketServer | null = null;
  let loadingWs: Promise<WebSocketServer> | null = null;
  const bridgeServer = (): Promise<WebSocketServer> =>
    (loadingWs ??= import('ws').then(({ WebSocketServer: Server }) => {
      wss = new Server({
        noServer: true,
        maxPayload: options.maxFrameBytes,
        // The frame budget counts bytes on the wire, which compression would make meaningless.
        perMessageDeflate: false,
        clientTracking: true,
      });
      return wss;
    }));
  const budget = new FrameBudget(options.limits?.frameBudgetBytes ?? DEFAULT_FRAME_BUDGET_BYTES);
  const guard = new ConnectionGuard({
    maxPending: options.limits?.maxPendingConnections ?? DEFAULT_MAX_PENDING_CONNECTIONS,
    pendingTimeoutMs: options.limits?.pendingTimeoutMs ?? DEFAULT_PENDING_TIMEOUT_MS,
    log: log.log,
  });

  const handle = async (request: IncomingMessage, response: ServerResponse, g: Gate): Promise<void> => {
    if (!g.hostAllowed(request)) {
      sendStatus(response, 421, 'Misdirected Request');
      return;
    }
    if (!g.originAllowed(request) || g.foreignBrowserRequest(request)) {
      sendStatus(response, 403, 'Forbidden');
      return;
    }
    const target = splitTarget(request.url);
    if (target === null) {
      sendStatus(response, 400, 'Bad Request');
      return;
    }
    const { pathname, query } = target;

    // The browser shows the secret (or a one-time code) once, in the address: swap it for a
    // session cookie and drop it from the address, so that it stays out of history and bookmarks.
    const token = query.get('token');
    const code = query.get('code');
    if ((token !== null || code !== null) && (request.method === 'GET' || request.method === 'HEAD')) {
      const accepted = token !== null ? g.tokenMatches(token) : g.codeMatches(code ?? '');
      if (!accepted) {
        refuse(request, response, 'wrong');
        return;
      }
      guard.trust(request.socket);
      query.delete('token');
      query.delete('code');
      if (g.onSharedLoopbackName(request)) {
        // Every server on this machine would see a cookie set for localhost: hold the session on
        // the gallery's own name instead, with a code that moves it there.
        query.set('code', g.issueCode());
        sendStatus(response, 303, 'See Other', {
          Location: `http://${g.galleryHost}${withQuery(pathname, query)}`,
        });
        return;
      }
      sendStatus(response, 303, 'See Other', {
        Location: withQuery(pathname, query),
        'Set-Cookie': g.sessionCookie(),
      });
      return;
    }

    const credential = g.credential(request);
    if (credential !== 'valid') {
      if (isPublicAppFile(pathname)) {
        await serveApp(request, response, pathname, appDir, '');
        return;
      }
      refuse(request, response, credential);
      return;
    }
    guard.trust(request.socket);
    const renewed = g.renewal(request);
    if (renewed !== null) response.setHeader('Set-Cookie', renewed);
    const serve = async (): Promise<void> => {
      if (pathname === FILES_PATH) {
        await serveDeviceFile(request, response, query, device, log, options.knownType);
      } else if (pathname === BRIDGE_PATH) {
        sendStatus(response, 426, 'Upgrade Required', { Upgrade: 'websocket' });
      } else if (!(await options.extraRoutes?.(request, response, pathname, query))) {
        await serveApp(
          request,
          response,
          pathname,
          appDir,
          contentSecurityPolicy(request.headers.host ?? ''),
        );
      }
    };
    await (options.runAs ? options.runAs(g.sessionOf(request), serve) : serve());
  };

  const server: Server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // How often those two are enforced (30 s by default).
      connectionsCheckingInterval: 1000,
    },
    (request, response) => {
      if (gate === null) {
        sendStatus(response, 503, 'Service Unavailable');
        return;
      }
      handle(request, response, gate).catch((error: unknown) => {
        log.error('A request failed', error);
        sendStatus(response, 500, 'Internal Server Error');
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    guard.admit(socket);
  });

  server.on('clientError', (_error, socket) => {
    // Garbage on the wire: answer if we still can and forget the connection.
    refuseUpgrade(socket, 400, 'Bad Request');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const g = gate;
    if (g === null) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (!g.hostAllowed(request)) {
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    const target = splitTarget(request.url);
    if (target?.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const credential = g.credential(request);
    if (credential !== 'valid') {
      const [status, text] = refusal(credential);
      refuseUpgrade(socket, status, text);
      return;
    }
    // Browsers always send Origin; only a non-browser client holding the secret may leave it out.
    const origin = request.headers.origin;
    if (origin === undefined ? !g.hasBearer(request) : !g.originAllowed(request)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    guard.trust(request.socket);
    void bridgeServer().then(
      (bridge) => {
        if (closing !== null) {
          socket.destroy();
          return;
        }
        bridge.handleUpgrade(request, socket, head, (ws) => {
          // Before any data flows: the upgrade's own leftover bytes come through 'data' too.
          meterConnection(ws, socket, {
            budget,
            maxWaitMs: options.limits?.frameWaitMs ?? DEFAULT_FRAME_WAIT_MS,
            log: log.log,
          });
          // ws reports protocol faults (bad frames, oversized messages) as errors and closes;
          // one listener here keeps such an error from ever being unhandled.
          ws.on('error', (error) => {
            log.error('Bridge connection closed on a fault', error);
          });
          try {
            options.onBridge(ws, g.sessionOf(request));
          } catch (error) {
            log.error('Could not start a bridge connection', error);
            ws.terminate();
          }
        });
      },
      (error: unknown) => {
        log.error('Could not load the bridge server', error);
        socket.destroy();
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${options.port} on ${options.bind} is already in use (choose another with --port, or --port 0)`,
            )
          : new Error(`Could not listen on ${options.bind}:${options.port}: ${error.message}`),
      );
    };
    server.once('error', onError);
    server.listen(options.port, options.bind, () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on('error', (error) => {
    log.error('The HTTP server reported a fault', error);
  });

  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The HTTP server has no port');
  const g = new Gate(options.secret, options.sessions, address.port, options.bind);
  gate = g;

  // Loaded now, in the background, so that the first bridge socket need not wait for it.
  void bridgeServer().catch(() => undefined);
  return {
    port: address.port,
    origins: g.ownOrigins,
    galleryOrigin: `http://${g.galleryHost}`,
    issueCode: () => g.issueCode(),
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        guard.close();
        if (wss) {
          for (const client of wss.clients) client.terminate();
          wss.close();
        }
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
