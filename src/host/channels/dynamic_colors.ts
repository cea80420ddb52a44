/*
 * Answers the dynamic colors channel's getAccentColor call through serveChannel, asking the
 * service each time, so no earlier color is remembered here.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { dynamicColorsChannel } from '../../protocol/platform/dynamic_colors.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { DynamicColorsService } from '../platform/dynamic_colors.js';

export function registerDynamicColorsChannel(
  messenger: BinaryMessenger,
  colors: DynamicColorsService,
  log?: LogSink,
): void {
  serveChannel(messenger, dynamicColorsChannel, { getAccentColor: () => colors.getAccentColor() }, log);
}
