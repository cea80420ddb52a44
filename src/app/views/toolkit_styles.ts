// The toolkit's styling (MUI's theme and emotion), a start-up chunk of its own: `main.tsx` imports
// it after React's DOM renderer and before `toolkit.ts`, so that each is evaluated in its own task.
export { alpha, createTheme, styled, ThemeProvider, useTheme } from '@mui/material/styles';
