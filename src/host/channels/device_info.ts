/*
 * Answers the device info channel's getInfo call through serveChannel, asking the given service
 * each time and keeping no result between calls.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { deviceInfoChannel } from '../../protocol/platform/device_info.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { DeviceInfoService } from '../platform/device_info.js';

export function registerDeviceInfoChannel(
  messenger: BinaryMessenger,
  info: DeviceInfoService,
  log?: LogSink,
): void {
  serveChannel(messenger, deviceInfoChannel, { getInfo: () => info.getInfo() }, log);
}
