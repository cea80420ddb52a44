/*
 * Turns one seed colour and a light or dark choice into a plain object of CSS colour strings, one
 * per role. The seed goes from an integer to hue, chroma and tone, a scheme at contrast level 0
 * derives its palettes from that, and each role is then read and converted to hex. Nothing is
 * cached or shared, so a new seed or mode needs a new call.
 */
import { DynamicScheme, Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { M3Colors } from './app_theme.js';

/** The Material 3 scheme of `seed` (0xAARRGGBB), as the toolkit's "from seed" makes it (tonal spot). */
export function colorSchemeFromSeed(seed: number, dark: boolean): M3Colors {
  // The package's declaration of this class names its base without an extension, which NodeNext
  // resolution cannot follow; the class is a DynamicScheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as DynamicScheme;
  // The alpha byte is dropped and each channel padded to two digits: 0xFF0A141E gives "#0a141e".
  const hex = (argb: number): string => hexFromArgb(argb);
  // The roles are getters on the scheme's prototype, so spreading the scheme would not copy them;
  // each is read by name.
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
