import { z } from 'zod';
import { defineChannel, NoArgs } from './channel.js';

export const DYNAMIC_COLORS_CHANNEL = 'com.zelvo.gallery/dynamic_colors';

/** An opaque colour as 0xAARRGGBB. */
export const ArgbColor = z.lazy(() => z.number().int().min(0xff000000).max(0xffffffff));

export const dynamicColorsChannel = defineChannel(DYNAMIC_COLORS_CHANNEL, {
  /**
   * The accent colour the desktop's appearance settings give, from which the app derives its light
   * and dark dynamic schemes; nil where the desktop offers none.
   */
  getAccentColor: { args: NoArgs, result: ArgbColor.nullable() },
});
