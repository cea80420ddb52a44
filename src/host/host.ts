import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { BinaryMessenger, Transport } from '../bridge/index.js';
import { DEFAULT_MAX_FRAME_BYTES } from '../bridge/limits.js';
import type { ScanDates } from './channels/open_file.js';
import type { HostConfig } from './config.js';
import { APP_EXTERNAL_DIR, Device } from './device.js';
import { Logger } from './log.js';
import type { MediaStore } from './media_store/index.js';
import { OpenFiles } from './open_files.js';
import { hostPart, networkAddresses, servesLoopback } from './server/addresses.js';
import { createSecret } from './server/auth.js';
import { startHttpServer, type HttpServer } from './server/http_server.js';
import { listenForHandOvers, type OpenSocket } from './server/open_socket.js';
import type { ExtraRoutes } from './server/media_routes.js';
import { loadSessionKey, Sessions } from './server/session.js';
import { VaultAccess } from './vault_access.js';

export interface RunningHost {
  /** The address to open, secret included: http://localhost:PORT/?token=SECRET (the bind address when it is not a loopback one) */
  readonly url: string;
  /** The same address for each of the host's addresses on the network (with a --bind that has any). */
  readonly networkUrls: readonly string[];
  /** The host's own origin, http://localhost:PORT */
  readonly origin: string;
  /** Where a browser on this machine keeps its session: http://zelvo-XXXX.localhost:PORT */
  readonly galleryOrigin: string;
  /** An address for a browser opener: a one-time code in place of the secret. */
  openerUrl(): string;
  readonly port: number;
  /** The secret every request must carry. */
  readonly token: string;
  readonly device: Device;
  readonly openFiles: OpenFiles;
  /** The media store; `whenReady()` resolves after the first scan. */
  readonly mediaStore: MediaStore;
  /** The app's end of a fresh in-process connection, with every channel registered on the host's end. */
  connectInMemory(): BinaryMessenger;
  /** Hands over a file as `zelvo-gallery open FILE` does; resolves with its device path. */
  handOver(file: string): Promise<string>;
  /** Stops serving and closes every connection, store and database. Idempotent. */
  close(): Promise<void>;
}

/** The media store's own database, in the data folder (not in the app's databases folder). */
export const MEDIA_STORE_FILE = 'media_store.db';
export const THUMBNAIL_DIR = 'thumbnails';

/** The dates a caller gave, without the absent ones. */
function givenDates(dates: ScanDates): {
  dateAddedSecs?: number;
  dateModifiedSecs?: number;
  dateTakenMillis?: number;
} {
  const given: { dateAddedSecs?: number; dateModifiedSecs?: number; dateTakenMillis?: number } = {};
  if (dates.dateAddedSecs != null) given.dateAddedSecs = dates.dateAddedSecs;
  if (dates.dateModifiedSecs != null) given.dateModifiedSecs = dates.dateModifiedSecs;
  if (dates.dateTakenMillis != null) given.dateTakenMillis = dates.dateTakenMillis;
  return given;
}

/** The transport with every frame it delivers handled as one session (and all that handling starts). */
function runsAs(transport: Transport, run: (work: () => void) => void): Transport {
  return {
    send: (frame) => {
      transport.send(frame);
    },
    onFrame: (listener) => {
      transport.onFrame((frame) => {
        run(() => {
          listener(frame);
        });
      });
    },
    onClose: (listener) => {
      transport.onClose(listener);
    },
    close: () => {
      transport.close();
    },
  };
}

/** Something the host closes when it stops, newest first. */
type Closer = () => Promise<void> | void;

export interface StartHooks {
  /** Called as soon as the page can be served, before the services and the store are loaded. */
  onServing?(address: {
    url: string;
    origin: string;
    port: number;
    networkUrls: readonly string[];
    openerUrl(): string;
  }): void;
}

/** What the bridge needs; loaded after the server is up (its modules cost most of a start). */
interface Services {
  store: MediaStore;
  wire(transport: Transport, browserSession: string | null): BinaryMessenger;
  connectInMemory(): BinaryMessenger;
  socketTransport(ws: WebSocket): Transport;
  routes: ExtraRoutes;
}

/**
 * The host's services: the bridge, every channel, the media store and thumbnails. Imported
 * here, once the server answers, so that importing them (sharp, rxjs, zod, msgpack, exifr)
 * does not delay the first request.
 */
async function loadServices(
  config: HostConfig,
  device: Device,
  openFiles: OpenFiles,
  log: Logger,
  closers: Closer[],
  galleryOrigin: string,
  vault: VaultAccess,
): Promise<Services> {
  const [bridge, exif, byteStream, mediaStoreChannels, openFileChannels, platformChannels, editorModule] =
    await Promise.all([
      import('../bridge/index.js'),
      import('./channels/exif.js'),
      import('./channels/media_byte_stream.js'),
      import('./channels/mediastore.js'),
      import('./channels/open_file.js'),
      import('./channels/platform.js'),
      import('./editor.js'),
    ]);
  const [videoMetadata, mediaStoreModule, vaultLookup, thumbnailModule, viewerModule] = await Promise.all([
    import('./media/video_metadata.js'),
    import('./media_store/index.js'),
    import('./media_store/vault_lookup.js'),
    import('./thumbnails/index.js'),
    import('./viewer_services.js'),
  ]);
  const [localAuthChannel, passcodeModule, webAuthnModule] = await Promise.all([
    import('./channels/local_auth.js'),
    import('./local_auth/passcode.js'),
    import('./local_auth/webauthn.js'),
  ]);
  const { BinaryMessenger, createMemoryTransportPair, WebSocketTransport } = bridge;

  const editor = editorModule.createEditor(
    config.editorCommand !== null ? { command: config.editorCommand } : {},
  );

  const store = new mediaStoreModule.MediaStore({
    device,
    databaseFile: path.join(config.dataDir, MEDIA_STORE_FILE),
    timeZone: config.timeZone,
    log: log.log,
  });
  closers.push(() => store.close());
  // The records load and the first scan runs in the background: calls that need them wait.
  store.start();

  const thumbnails = new thumbnailModule.ThumbnailService({
    device,
    // Locked items keep their thumbnails: their vault files stand in once the store forgets them.
    resolveUri: vaultLookup.createUriResolver({ device, store }),
    cacheDir: path.join(config.dataDir, THUMBNAIL_DIR),
    pixelDensity: config.density,
  });
  // Thumbnails are answered before their cache files are written: those writes end first.
  closers.push(() => thumbnails.whenWritten());

  const platform = platformChannels.createPlatformServices({
    device,
    log: log.log,
    sdkInt: config.sdk,
    deny: config.deny,
    sqlTimeLimitMs: config.sqlTimeLimitMs,
    gsettings: config.gsettings,
  });
  closers.push(() => platform.sqlite.closeAll());
  // The app's first call opens its index: the SQLite process is started before the page asks.
  platform.sqlite.warmUp();

  const viewer = viewerModule.createViewerServices({
    device,
    dataDir: config.dataDir,
    tileServer: config.tileServer,
    gsettings: config.gsettings,
    log,
  });
  closers.push(() => viewer.close());

  // Credentials belong to the gallery's own host name: a browser refuses them for a bare address.
  const relyingParty = { rpId: new URL(galleryOrigin).hostname, origin: galleryOrigin };
  const localAuth = {
    passcode: new passcodeModule.PasscodeStore(config.dataDir),
    credentials: new webAuthnModule.CredentialStore(config.dataDir),
    relyingParty: () => relyingParty,
  };

  const connections = new Set<BinaryMessenger>();
  closers.push(() => {
    for (const messenger of [...connections]) messenger.close();
  });
  let connectionCount = 0;

  const wire = (transport: Transport, browserSession: string | null): BinaryMessenger => {
    // A page's connections share its browser session (its /files requests carry the same
    // cookie); any other connection is a session of its own.
    connectionCount += 1;
    const session = browserSession !== null ? `browser:${browserSession}` : `connection:${connectionCount}`;
    vault.connectionOpened(session);
    const messenger = new BinaryMessenger(
      runsAs(transport, (work) => {
        vault.runAs(session, work);
      }),
      {
        maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
        log: log.log,
        // No error answer names where the host keeps anything, whichever handler made it.
        redact: (text) => device.toDeviceText(text),
      },
    );
    connections.add(messenger);
    messenger.onClose(() => {
      connections.delete(messenger);
      vault.connectionClosed(session);
    });
    platformChannels.registerPlatformChannels(messenger, platform, { log: log.log });
    mediaStoreChannels.registerMediaStoreChannels(messenger, store);
    byteStream.registerMediaByteStreamChannel(messenger, thumbnails);
    exif.registerExifChannel(messenger, { device, log: log.log });
    localAuthChannel.registerLocalAuthChannel(
      messenger,
      {
        ...localAuth,
        vault: {
          open: () => {
            vault.open(session);
          },
          isOpen: () => vault.isOpen(session),
        },
      },
      log.log,
    );
    openFileChannels.registerOpenFileChannels(messenger, {
      device,
      openFiles,
      scanFile: async (devicePath, dates) => {
        await store.scanFile(devicePath, givenDates(dates));
      },
      editFile: (realPath, mimeType) => editor.editFile(realPath, mimeType),
      getVideoMetadata: videoMetadata.getVideoMetadata,
    });
    viewer.register(messenger);
    return messenger;
  };

  return {
    store,
    wire,
    connectInMemory(): BinaryMessenger {
      const [appEnd, hostEnd] = createMemoryTransportPair();
      wire(hostEnd, null);
      return new BinaryMessenger(appEnd, { maxFrameBytes: DEFAULT_MAX_FRAME_BYTES, log: log.log });
    },
    socketTransport: (ws) => new WebSocketTransport(ws, { log: log.log }),
    routes: viewer.routes,
  };
}

/**
 * Starts the host: the device, the hand-over socket and the HTTP server first, then the services
 * and the store. A bridge socket that arrives before the services waits, paused, until they are
 * there. Resolves once the services are loaded (the store may still be loading and scanning).
 */
export async function startHost(config: HostConfig, hooks: StartHooks = {}): Promise<RunningHost> {
  const log = config.logger ?? new Logger();
  const token = createSecret();
  log.redact(token);

  const closers: Closer[] = [];
  let server: HttpServer | null = null;
  const closeAll = async (): Promise<void> => {
    // The server first, so that no new connection arrives while the rest closes.
    const serving = server;
    server = null;
    const order: Closer[] = [...(serving ? [() => serving.close()] : []), ...closers.splice(0).reverse()];
    for (const close of order) {
      try {
        await close();
      } catch (error) {
        log.error('Could not shut down cleanly', error);
      }
    }
  };

  try {
    await fs.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    await fs.chmod(config.dataDir, 0o700);
    const device = new Device({ libraryRoot: config.libraryRoot, dataDir: config.dataDir });
    await device.prepare();

    const openFiles = new OpenFiles(device);
    if (config.openFile !== null) await openFiles.handOverInitial(config.openFile);
    // Before any service opens a file: the socket is what keeps a second host off this data.
    const socket: OpenSocket = await listenForHandOvers(
      config.dataDir,
      (file) => openFiles.handOver(file),
      log,
    );
    closers.push(() => socket.close());

    const sessionKey = await loadSessionKey(config.dataDir);
    log.redact(sessionKey.text);
    if (sessionKey.created)
      log.log('Made a new session key: browsers open the printed address once to get in');
    const sessions = new Sessions(sessionKey.key);
    const vault = new VaultAccess({
      vaultFolder: path.join((await device.locateFor(APP_EXTERNAL_DIR, 'read')).rootReal, 'vault'),
      ...(config.vaultIdleMillis !== undefined ? { idleMillis: config.vaultIdleMillis } : {}),
    });
    device.contentGuard = vault;

    let services: Services | null = null;
    let markLoaded: (loaded: Services) => void = () => undefined;
    const servicesLoaded = new Promise<Services>((resolve) => (markLoaded = resolve));
    const early: { ws: WebSocket; session: string | null }[] = [];
    const connect = (s: Services, ws: WebSocket, session: string | null): void => {
      s.wire(s.socketTransport(ws), session);
    };
    server = await startHttpServer({
      device,
      appDir: config.appDir,
      secret: token,
      sessions,
      port: config.port,
      bind: config.bind,
      maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
      log,
      ...(config.serverLimits !== undefined ? { limits: config.serverLimits } : {}),
      knownType: (devicePath) => services?.store.recordByPath(devicePath)?.sourceMimeType ?? null,
      // The viewer's routes come with the services; a request for one waits for them.
      extraRoutes: async (request, response, pathname, query) =>
        (services ?? (await servicesLoaded)).routes(request, response, pathname, query),
      runAs: (session, work) => vault.runAs(session !== null ? `browser:${session}` : null, work),
      onBridge: (ws: WebSocket, session: string | null) => {
        if (services) {
          connect(services, ws, session);
        } else {
          // Nothing is read until the channels are there to hear it.
          ws.pause();
          early.push({ ws, session });
        }
      },
    });
    const serving = server;
    const port = serving.port;
    const origin = `http://${servesLoopback(config.bind) ? 'localhost' : hostPart(config.bind)}:${port}`;
    const url = `${origin}/?token=${token}`;
    const networkUrls = networkAddresses(config.bind).map(
      (address) => `http://${address}:${port}/?token=${token}`,
    );
    const openerUrl = (): string => `${origin}/?code=${serving.issueCode()}`;
    hooks.onServing?.({ url, origin, port, networkUrls, openerUrl });

    const loaded = await loadServices(config, device, openFiles, log, closers, serving.galleryOrigin, vault);
    services = loaded;
    markLoaded(loaded);
    for (const { ws, session } of early.splice(0)) {
      ws.resume();
      // One that went away while waiting has nothing left to say.
      if (ws.readyState === ws.OPEN) connect(loaded, ws, session);
    }

    let closing: Promise<void> | null = null;
    return {
      url,
      networkUrls: networkAddresses(config.bind).map(
        (address) => `http://${address}:${port}/?token=${token}`,
      ),
      origin,
      galleryOrigin: serving.galleryOrigin,
      openerUrl: () => `${origin}/?code=${serving.issueCode()}`,
      port,
      token,
      device,
      openFiles,
      mediaStore: loaded.store,
      connectInMemory: () => {
        // As the server takes no new connection once closing, neither does this.
        if (closing !== null) throw new Error('The host is shutting down');
        return loaded.connectInMemory();
      },
      handOver: (file) => openFiles.handOver(file),
      close(): Promise<void> {
        closing ??= closeAll();
        return closing;
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
