/*
 * Declares a channel whose one argument-free call answers the platform level, manufacturer and
 * model.
 */
import { z } from 'zod';
import { defineChannel, NoArgs } from './channel.js';

export const DEVICE_INFO_CHANNEL = 'com.zelvo.gallery/device_info';

/**
 * An `sdkInt` of 0 or 30.5 fails; empty texts pass.
 */
export const DeviceInfo = z.lazy(() =>
  z.object({
    sdkInt: z.number().int().min(1),
    manufacturer: z.string(),
    model: z.string(),
  }),
);
export type DeviceInfo = z.infer<typeof DeviceInfo>;

export const deviceInfoChannel = defineChannel(DEVICE_INFO_CHANNEL, {
  getInfo: { args: NoArgs, result: DeviceInfo },
});
