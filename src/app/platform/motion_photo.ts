import type { BinaryMessenger } from '../../bridge/index.js';
import { MOTION_VIDEO_FILE, motionPhotoChannel } from '../../protocol/motion_photo.js';
import { appMessenger } from './bridge_connection.js';
import { callerCache } from './channel_callers.js';

export { MOTION_VIDEO_FILE };

const motionCall = callerCache(motionPhotoChannel);

/** The host's motion-photo detector for one image file (a device path). */
export class MotionPhotoDetector {
  constructor(
    readonly path: string,
    private readonly messenger: BinaryMessenger = appMessenger(),
  ) {}

  /** Whether the image holds an embedded video; an unreadable or unrecognised file answers false. */
  isMotionPhoto(): Promise<boolean> {
    return motionCall(this.messenger)('isMotionPhoto', { path: this.path });
  }

  /**
   * Writes the embedded video as "motionphoto.mp4" in the app's temporary folder, replacing an
   * earlier one, and answers its device path. Fails ("not_motion_photo") when the image holds none.
   */
  extractVideo(): Promise<string> {
    return motionCall(this.messenger)('extractVideo', { path: this.path });
  }
}
