import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { dynamicColorsChannel } from '../../protocol/platform/dynamic_colors.js';

/** The device's dynamic-colour source: the desktop's accent colour, or none. */
export class PlatformDynamicColors {
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(dynamicColorsChannel.name, messenger), dynamicColorsChannel);
  }

  /** 0xAARRGGBB, or null where the device offers no dynamic colours. */
  getAccentColor(): Promise<number | null> {
    return this.call('getAccentColor', null);
  }
}
