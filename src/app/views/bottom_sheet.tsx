import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A modal bottom sheet: slides up over a scrim, a drag handle on top, closes on a tap outside or back. */
export function ModalBottomSheet(props: {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-label': props.label,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: theme.m3.surfaceContainerLow,
            maxWidth: 640,
            mx: 'auto',
            maxHeight: '90dvh',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: theme.m3.onSurfaceVariant,
          opacity: 0.4,
          mx: 'auto',
          my: 2,
        }}
      />
      {props.children}
    </Drawer>
  );
}
