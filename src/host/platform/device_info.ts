/*
 * Settles the reported SDK level, manufacturer and model once, at construction, and answers
 * queries from that record.
 */
import type { DeviceInfo } from '../../protocol/platform/device_info.js';

export const DEFAULT_SDK_INT = 34;

export interface DeviceInfoOptions {
  /** The Android SDK level the device reports. */
  sdkInt?: number;
  manufacturer?: string;
  model?: string;
}

/** What the device says about itself. */
export class DeviceInfoService {
  private readonly info: DeviceInfo;

  constructor(options: DeviceInfoOptions = {}) {
    const sdkInt = options.sdkInt ?? DEFAULT_SDK_INT;
    // Zero, negatives, fractions and NaN throw here; an omitted level has already become 34 and
    // passes.
    if (!Number.isInteger(sdkInt) || sdkInt < 1) throw new Error(`Not an SDK level: ${sdkInt}`);
    this.info = {
      sdkInt,
      manufacturer: options.manufacturer ?? 'Zelvo',
      model: options.model ?? 'Zelvo Host',
    };
  }

  getInfo(): DeviceInfo {
    // A copy, so a caller changing its answer cannot alter later ones.
    return { ...this.info };
  }
}
