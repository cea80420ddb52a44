// The styling engine under the toolkit's styling (emotion and its CSS compiler), a start-up chunk
// of its own: `main.tsx` imports it after React's DOM renderer and before `toolkit_styles.ts`, so
// that the two are evaluated in tasks of their own.
export { CacheProvider, keyframes, ThemeContext } from '@emotion/react';
export { default as emotionStyled } from '@emotion/styled';
