/*
 * Turns a seed colour into a Material 3 colour scheme, and a scheme into the MUI theme. A scheme
 * comes either from the two ready-made constants or from the colour library, loaded on demand,
 * which is why getting one is asynchronous while building a theme from it is not. The theme maps
 * the scheme's roles onto MUI's palette and component styles, and also carries the scheme itself
 * as `m3`, for roles that MUI's palette has no slot for. Colour blending is a separate helper that
 * works on plain hex texts.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The Material 3 colour roles the screens paint with, as CSS colours. */
export interface M3Colors {
  /**
   * An "on" role is the colour for text and icons drawn over the role it is named after, so the
   * two have to change together to stay readable.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * The primary of the opposite brightness: in the ready-made schemes light has #b2c5ff here,
   * which is dark's primary, and dark has #495d92, which is light's.
   */
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  /**
   * The five container steps move away from the lowest in opposite directions: in the ready-made
   * schemes they darken from #ffffff to #e3e2e9 in light, and lighten from #0d0e13 to #33343a in
   * dark. `buildTheme` gives papers the low step, menus the middle one and dialogs the high one.
   */
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly scrim: string;
}

/**
 * Merges into MUI's own interfaces, so `theme.m3` type-checks without a cast. This adds types
 * alone; the value gets there because `createTheme` keeps option keys it does not know.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour scheme the theme was made from. */
    m3: M3Colors;
  }
  interface ThemeOptions {
    /**
     * Optional here though required on `Theme`: a `createTheme` call without it still compiles,
     * but its theme then has no `m3` at run time, whatever the type says.
     */
    m3?: M3Colors;
  }
}

/**
 * The app's own seed colour's schemes, worked out ahead with `colorSchemeFromSeed`: most starts
 * use them, and making a scheme (and loading the colour library) would cost the first frame a
 * good part of its time.
 */
export const DEFAULT_SCHEMES: { readonly seed: number; readonly light: M3Colors; readonly dark: M3Colors } = {
  seed: 0xffb2c5ff,
  light: {
    primary: '#495d92',
    onPrimary: '#ffffff',
    primaryContainer: '#dae2ff',
    onPrimaryContainer: '#314578',
    inversePrimary: '#b2c5ff',
    secondary: '#585e71',
    onSecondary: '#ffffff',
    secondaryContainer: '#dce2f9',
    onSecondaryContainer: '#404659',
    tertiary: '#735471',
    tertiaryContainer: '#fed6f9',
    onTertiaryContainer: '#5a3d59',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    surface: '#faf8ff',
    onSurface: '#1a1b21',
    surfaceVariant: '#e1e2ec',
    onSurfaceVariant: '#45464f',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#f4f3fa',
    surfaceContainer: '#eeedf4',
    surfaceContainerHigh: '#e8e7ef',
    surfaceContainerHighest: '#e3e2e9',
    inverseSurface: '#2f3036',
    inverseOnSurface: '#f1f0f7',
    outline: '#757780',
    outlineVariant: '#c5c6d0',
    scrim: '#000000',
  },
  dark: {
    primary: '#b2c5ff',
    onPrimary: '#182e60',
    primaryContainer: '#314578',
    onPrimaryContainer: '#dae2ff',
    inversePrimary: '#495d92',
    secondary: '#c0c6dd',
    onSecondary: '#2a3042',
    secondaryContainer: '#404659',
    onSecondaryContainer: '#dce2f9',
    tertiary: '#e1bbdc',
    tertiaryContainer: '#5a3d59',
    onTertiaryContainer: '#fed6f9',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    surface: '#121318',
    onSurface: '#e3e2e9',
    surfaceVariant: '#45464f',
    onSurfaceVariant: '#c5c6d0',
    surfaceContainerLowest: '#0d0e13',
    surfaceContainerLow: '#1a1b21',
    surfaceContainer: '#1e1f25',
    surfaceContainerHigh: '#292a2f',
    surfaceContainerHighest: '#33343a',
    inverseSurface: '#e3e2e9',
    inverseOnSurface: '#2f3036',
    outline: '#8f909a',
    outlineVariant: '#45464f',
    scrim: '#000000',
  },
};

/** The scheme of `seed`; the colour library is fetched the first time another seed is asked for. */
export async function loadColorScheme(seed: number, dark: boolean): Promise<M3Colors> {
  // The whole number is compared, top byte included, so 0xb2c5ff does not match 0xffb2c5ff, nor
  // does the negative number that bitwise operators make of it. A match hands out the shared
  // constant itself, not a copy, so callers must not change it.
  if (seed === DEFAULT_SCHEMES.seed) return dark ? DEFAULT_SCHEMES.dark : DEFAULT_SCHEMES.light;
  // The module is evaluated once and reused by later calls; if loading it fails, the returned
  // promise rejects.
  const { colorSchemeFromSeed } = await import('./color_scheme.js');
  return colorSchemeFromSeed(seed, dark);
}

/** The switch styling of one scheme: thumb and track follow the primary colour when on. */
export function _buildSwitchTheme(scheme: M3Colors) {
  // `alpha` turns the hex text into an rgba one: #495d92 becomes rgba(73, 93, 146, 0.5), which
  // `blend` could not parse. The half transparency is in the colour, so `buildTheme` sets the
  // track's opacity to 1; MUI's own track opacity would otherwise fade it a second time.
  return {
    thumbOn: scheme.primary,
    thumbOff: scheme.outline,
    trackOn: alpha(scheme.primary, 0.5),
    trackOff: scheme.surfaceVariant,
    overlay: 'transparent',
  } as const;
}

/** `color` blended `amount` (0..1) of the way toward `toward`. */
export function blend(color: string, toward: string, amount: number): string {
  // Reads the pairs at 1, 3 and 5, so the text must be #rrggbb: a short #fff gives NaN for its
  // last channel, and an eighth-digit alpha is dropped.
  const parse = (hex: string): number[] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const [a, b] = [parse(color), parse(toward)];
  // From #000000 toward #ffffff by 0.5, each channel is 127.5, rounded to 128, giving #808080. An
  // amount outside 0..1 can leave the 0-255 range and spoil the hex text.
  const mixed = a.map((channel, i) => Math.round(channel + ((b[i] ?? channel) - channel) * amount));
  // Padding keeps two digits per channel: 5 must become "05", or the text would be too short.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

const FONT = '"Roboto", system-ui, -apple-system, "Segoe UI", sans-serif';

/** A Material 3 theme for MUI from one scheme. */
export function buildTheme(scheme: M3Colors, dark: boolean): Theme {
  const switches = _buildSwitchTheme(scheme);
  // `dark` sets just the palette's mode, from which MUI derives the colours not given here, so it
  // must match the scheme's brightness. Papers drop their background image because MUI lays a
  // lightening overlay on raised ones in dark mode, which would shift the container colours.
  // Numeric radii in the style overrides are pixels, not multiples of `shape.borderRadius`.
  return createTheme({
    m3: scheme,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT,
      button: { textTransform: 'none', fontWeight: 500, letterSpacing: 0.1 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: scheme.surface,
            color: scheme.onSurface,
            // The theme change animation.
            transition: 'background-color 200ms linear, color 200ms linear',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, paddingInline: 16 } } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh, minWidth: 280 },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 24, fontWeight: 400, paddingTop: 24 } } },
      MuiMenu: {
        styleOverrides: {
          paper: { backgroundColor: scheme.surfaceContainer, borderRadius: 4, minWidth: 112 },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48, gap: 12 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: scheme.onSurfaceVariant, minWidth: 0 } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.inverseSurface,
            color: scheme.inverseOnSurface,
            borderRadius: 4,
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface, fontSize: 12 },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: switches.thumbOff,
            '&:hover': { backgroundColor: switches.overlay },
            '&.Mui-checked': { color: switches.thumbOn },
            '&.Mui-checked:hover': { backgroundColor: switches.overlay },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: switches.trackOn, opacity: 1 },
          },
          track: { backgroundColor: switches.trackOff, opacity: 1 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: 'inherit' } } },
    },
  });
}
