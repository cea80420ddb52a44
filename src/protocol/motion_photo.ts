import { z } from 'zod';
import { defineChannel, DevicePath } from './platform/channel.js';

export const MOTION_PHOTO_CHANNEL = 'com.zelvo.gallery/motion_photo';

export const MotionPhotoArgs = z.lazy(() => z.strictObject({ path: DevicePath }));

/** The file the embedded video is written to, in the app's temporary folder. */
export const MOTION_VIDEO_FILE = 'motionphoto.mp4';

/** The motion-photo detector: a still image with an MP4 video appended. */
export const motionPhotoChannel = defineChannel(MOTION_PHOTO_CHANNEL, {
  /** Whether the image holds an embedded video; an unreadable or unrecognised file answers false. */
  isMotionPhoto: { args: MotionPhotoArgs, result: z.boolean() },
  /**
   * Writes the embedded video as "motionphoto.mp4" in the temporary folder (replacing an earlier
   * one) and answers its device path.
   */
  extractVideo: { args: MotionPhotoArgs, result: DevicePath },
});

export const MotionPhotoErrorCode = {
  /** The image holds no embedded video. */
  notMotionPhoto: 'not_motion_photo',
} as const;
