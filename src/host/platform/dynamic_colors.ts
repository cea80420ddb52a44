import { execFile } from 'node:child_process';

/**
 * GNOME's accent colours (GNOME 47 and later, org.gnome.desktop.interface accent-color), as the
 * desktop's own style sheet paints them.
 */
export const GNOME_ACCENT_COLORS: Readonly<Record<string, number>> = {
  blue: 0xff3584e4,
  teal: 0xff2190a4,
  green: 0xff3a944a,
  yellow: 0xffc88800,
  orange: 0xffed5b00,
  red: 0xffe62d42,
  pink: 0xffd56199,
  purple: 0xff9141ac,
  slate: 0xff6f8396,
};

export interface DynamicColorsOptions {
  /** The gsettings program (default `gsettings` on PATH); null asks nothing and offers no colour. */
  gsettings?: string | null;
  /** How long one question may take (default 2 s). */
  timeoutMillis?: number;
}

/** `'blue'` (gsettings prints the string quoted) to its colour; anything else is no colour. */
export function parseGnomeAccent(output: string): number | null {
  const match = /^'([a-z]+)'\s*$/.exec(output.trim());
  if (match === null) return null;
  return GNOME_ACCENT_COLORS[match[1] ?? ''] ?? null;
}

/**
 * The desktop's accent colour, the nearest thing a desktop has to a phone's dynamic colours.
 * Asks GNOME's settings once per call; a desktop without them (no gsettings, no such key, an
 * older GNOME, a timeout) offers none.
 */
export class DynamicColorsService {
  private readonly gsettings: string | null;
  private readonly timeoutMillis: number;

  constructor(options: DynamicColorsOptions = {}) {
    this.gsettings = options.gsettings === undefined ? 'gsettings' : options.gsettings;
    this.timeoutMillis = options.timeoutMillis ?? 2000;
  }

  getAccentColor(): Promise<number | null> {
    const program = this.gsettings;
    if (program === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(
        program,
        ['get', 'org.gnome.desktop.interface', 'accent-color'],
        { timeout: this.timeoutMillis, maxBuffer: 4096, windowsHide: true },
        (error, stdout) => {
          resolve(error === null ? parseGnomeAccent(stdout) : null);
        },
      );
    });
  }
}
