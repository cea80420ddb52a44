import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { deviceInfoChannel, type DeviceInfo } from '../../protocol/platform/device_info.js';

export type { DeviceInfo };

/** What the device says about itself: its Android SDK level, maker and model. */
export class PlatformDeviceInfo {
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(deviceInfoChannel.name, messenger), deviceInfoChannel);
  }

  getInfo(): Promise<DeviceInfo> {
    return this.call('getInfo', null);
  }

  async sdkInt(): Promise<number> {
    return (await this.getInfo()).sdkInt;
  }
}
