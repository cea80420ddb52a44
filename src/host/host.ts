import { promises as fs } from 'node:fs';
import type { WebSocket } from 'ws';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  DEFAULT_MAX_FRAME_BYTES,
  WebSocketTransport,
  type Transport,
} from '../bridge/index.js';
import path from 'node:path';
import { registerExifChannel } from './channels/exif.js';
import { registerMediaByteStreamChannel } from './channels/media_byte_stream.js';
import { registerMediaStoreChannels } from './channels/mediastore.js';
import { registerOpenFileChannels, type ScanDates } from './channels/open_file.js';
import { registerLocalAuthChannel, type LocalAuthServices } from './channels/local_auth.js';
import { createPlatformServices, registerPlatformChannels } from './channels/platform.js';
import { createEditor } from './editor.js';
import { getVideoMetadata } from './media/video_metadata.js';
import { MediaStore } from './media_store/index.js';
import { createUriResolver } from './media_store/vault_lookup.js';
import { PasscodeStore } from './local_auth/passcode.js';
import { CredentialStore, type RelyingParty } from './local_auth/webauthn.js';
import { ThumbnailService } from './thumbnails/index.js';
import type { HostConfig } from './config.js';
import { Device } from './device.js';
import { Logger } from './log.js';
import { OpenFiles } from './open_files.js';
import { hostPart, networkAddresses, servesLoopback } from './server/addresses.js';
import { createSecret } from './server/auth.js';
import { startHttpServer, type HttpServer } from './server/http_server.js';
import { listenForHandOvers, type OpenSocket } from './server/open_socket.js';
import { loadSessionKey, Sessions } from './server/session.js';
import { createViewerServices } from './viewer_services.js';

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

/** Something the host closes when it stops, newest first. */
type Closer = () => Promise<void> | void;

/** Starts the host: the device, its services, the hand-over socket and the HTTP server. */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const log = config.logger ?? new Logger();
  const token = createSecret();
  log.redact(token);

  const closers: Closer[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) {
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

    const editor = createEditor(config.editorCommand !== null ? { command: config.editorCommand } : {});

    const store = new MediaStore({
      device,
      databaseFile: path.join(config.dataDir, MEDIA_STORE_FILE),
      timeZone: config.timeZone,
      log: log.log,
    });
    closers.push(() => store.close());
    // The first scan runs in the background: the app gets its listing once it is done.
    store.start();

    const thumbnails = new ThumbnailService({
      device,
      // Locked items keep their thumbnails: their vault files stand in once the store forgets them.
      resolveUri: createUriResolver({ device, store }),
      cacheDir: path.join(config.dataDir, THUMBNAIL_DIR),
      pixelDensity: config.density,
    });

    const platform = createPlatformServices({
      device,
      log: log.log,
      sdkInt: config.sdk,
      deny: config.deny,
      gsettings: config.gsettings,
    });
    closers.push(() => {
      platform.sqlite.closeAll();
    });

    let relyingParty: RelyingParty | null = null;
    const localAuth: LocalAuthServices = {
      passcode: new PasscodeStore(config.dataDir),
      credentials: new CredentialStore(config.dataDir),
      relyingParty: () => relyingParty,
    };

    const viewer = createViewerServices({
      device,
      dataDir: config.dataDir,
      tileServer: config.tileServer,
      gsettings: config.gsettings,
      log,
    });
    closers.push(() => viewer.close());

    const connections = new Set<BinaryMessenger>();
    closers.push(() => {
      for (const messenger of [...connections]) messenger.close();
    });

    const wire = (transport: Transport): BinaryMessenger => {
      const messenger = new BinaryMessenger(transport, {
        maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
        log: log.log,
        // No error answer names where the host keeps anything, whichever handler made it.
        redact: (text) => device.toDeviceText(text),
      });
      connections.add(messenger);
      messenger.onClose(() => connections.delete(messenger));
      registerPlatformChannels(messenger, platform, { log: log.log });
      registerMediaStoreChannels(messenger, store);
      registerMediaByteStreamChannel(messenger, thumbnails);
      registerExifChannel(messenger, { device, log: log.log });
      registerLocalAuthChannel(messenger, localAuth, log.log);
      registerOpenFileChannels(messenger, {
        device,
        openFiles,
        scanFile: async (devicePath, dates) => {
          await store.scanFile(devicePath, givenDates(dates));
        },
        editFile: (realPath, mimeType) => editor.editFile(realPath, mimeType),
        getVideoMetadata,
      });
      viewer.register(messenger);
      return messenger;
    };

    const server: HttpServer = await startHttpServer({
      device,
      appDir: config.appDir,
      secret: token,
      sessions,
      port: config.port,
      bind: config.bind,
      maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
      log,
      ...(config.serverLimits !== undefined ? { limits: config.serverLimits } : {}),
      knownType: (devicePath) => store.recordByPath(devicePath)?.sourceMimeType ?? null,
      extraRoutes: viewer.routes,
      onBridge: (ws: WebSocket) => {
        wire(new WebSocketTransport(ws, { log: log.log }));
      },
    });
    // Before the connections, so that no new one arrives while they close.
    closers.push(() => server.close());
    // Credentials belong to the gallery's own host name: a browser refuses them for a bare address.
    relyingParty = { rpId: new URL(server.galleryOrigin).hostname, origin: server.galleryOrigin };

    const origin = `http://${servesLoopback(config.bind) ? 'localhost' : hostPart(config.bind)}:${server.port}`;
    let closing: Promise<void> | null = null;
    return {
      url: `${origin}/?token=${token}`,
      networkUrls: networkAddresses(config.bind).map(
        (address) => `http://${address}:${server.port}/?token=${token}`,
      ),
      origin,
      galleryOrigin: server.galleryOrigin,
      openerUrl: () => `${origin}/?code=${server.issueCode()}`,
      port: server.port,
      token,
      device,
      openFiles,
      mediaStore: store,
      connectInMemory(): BinaryMessenger {
        const [appEnd, hostEnd] = createMemoryTransportPair();
        wire(hostEnd);
        return new BinaryMessenger(appEnd, { maxFrameBytes: DEFAULT_MAX_FRAME_BYTES, log: log.log });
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
