import { DynamicScheme, Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The Material 3 colour roles the screens paint with, as CSS colours. */
export interface M3Colors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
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

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour scheme the theme was made from. */
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
}

/** The Material 3 scheme of `seed` (0xAARRGGBB), as the toolkit's "from seed" makes it (tonal spot). */
export function colorSchemeFromSeed(seed: number, dark: boolean): M3Colors {
  // The package's declaration of this class names its base without an extension, which NodeNext
  // resolution cannot follow; the class is a DynamicScheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as DynamicScheme;
  const hex = (argb: number): string => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    inversePrimary: hex(scheme.inversePrimary),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    scrim: hex(scheme.scrim),
  };
}

/** The switch styling of one scheme: thumb and track follow the primary colour when on. */
export function _buildSwitchTheme(scheme: M3Colors) {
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
  const parse = (hex: string): number[] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const [a, b] = [parse(color), parse(toward)];
  const mixed = a.map((channel, i) => Math.round(channel + ((b[i] ?? channel) - channel) * amount));
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

const FONT = '"Roboto", system-ui, -apple-system, "Segoe UI", sans-serif';

/** A Material 3 theme for MUI from one scheme. */
export function buildTheme(scheme: M3Colors, dark: boolean): Theme {
  const switches = _buildSwitchTheme(scheme);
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
