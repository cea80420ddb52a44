import { promises as fs } from 'node:fs';
import type { BinaryMessenger } from '../../bridge/index.js';
import { MOTION_VIDEO_FILE, MotionPhotoErrorCode, motionPhotoChannel } from '../../protocol/motion_photo.js';
import { CACHE_DIR, DevicePathError, type Device } from '../device.js';
import { DeviceFiles, withFile } from '../device_files.js';
import type { LogSink } from '../log.js';
import { extractEmbeddedVideo, isMotionPhoto, NotAMotionPhotoError } from '../media/motion_photo.js';
import { serveChannel } from '../platform/dispatch.js';
import { fileError, PlatformServiceError, quote } from '../platform/errors.js';

export interface MotionPhotoChannelDeps {
  device: Device;
  log?: LogSink;
}

/** "com.zelvo.gallery/motion_photo": the detector, on device paths; videos go to the temporary folder. */
export function registerMotionPhotoChannel(messenger: BinaryMessenger, deps: MotionPhotoChannelDeps): void {
  const { device } = deps;
  // Opened once and checked, then read through the descriptor: no swap of names in between.
  const files = new DeviceFiles(device);
  serveChannel(
    messenger,
    motionPhotoChannel,
    {
      isMotionPhoto: async ({ path }) => {
        try {
          return await withFile(files, path, (file) => isMotionPhoto(file.path));
        } catch (error) {
          // Off the device is the caller's fault; anything else is just not a motion photo.
          if (error instanceof DevicePathError) throw fileError(`Cannot check ${quote(path)}`, error);
          return false;
        }
      },
      extractVideo: async ({ path }) => {
        const what = `Cannot extract the video of ${quote(path)}`;
        try {
          const directory = await device.resolve(CACHE_DIR, 'write');
          await fs.mkdir(directory, { recursive: true });
          await withFile(files, path, (file) => extractEmbeddedVideo(file.path, directory));
          return `${CACHE_DIR}/${MOTION_VIDEO_FILE}`;
        } catch (error) {
          if (error instanceof NotAMotionPhotoError) {
            throw new PlatformServiceError(MotionPhotoErrorCode.notMotionPhoto, `${what}: ${error.message}`);
          }
          throw fileError(what, error);
        }
      },
    },
    deps.log,
  );
}
