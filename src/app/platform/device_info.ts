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

  /** The answer of this connection's first successful call: what a device says of itself stays. */
  private _info: Promise<DeviceInfo> | null = null;

  getInfo(): Promise<DeviceInfo> {
    if (this._info === null) {
      const asked = this.call('getInfo', null);
      this._info = asked;
      // A failed call is asked again by the next caller.
      asked.catch(() => {
        if (this._info === asked) this._info = null;
      });
    }
    return this._info;
  }

  async sdkInt(): Promise<number> {
    return (await this.getInfo()).sdkInt;
  }
}
