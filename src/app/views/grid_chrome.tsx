import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The centred spinner of a grid that is loading with nothing to show yet. */
export function GridLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* Only its rotation animates: the shrinking arc's dash animation restyles the page every
          frame, beside a first synchronisation that needs the main thread. */}
      <CircularProgress aria-label="Loading" disableShrink />
    </Box>
  );
}

/** The count line above a grid: "N photos", "N items", "N favourites". */
export function GridCountLine(props: { children: ReactNode; padding?: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="p"
      data-testid="grid-count"
      sx={{
        m: 0,
        p: props.padding ?? '8px 16px',
        fontSize: 14,
        fontWeight: 500,
        color: theme.m3.onSurfaceVariant,
        maxWidth: 840,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * The app bar of a grid screen of its own: rounded, in the inverse-primary colour, the title at 26
 * bold on the left; a back arrow, or a close button while selecting.
 */
export function GridAppBar(props: {
  title: string;
  selecting: boolean;
  onBack: () => void;
  onClose: () => void;
  actions: ReactNode;
}) {
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        bgcolor: theme.m3.inversePrimary,
        color: theme.m3.onSurface,
        borderRadius: '0 0 24px 24px',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {props.selecting ? (
          <Tooltip title="Close">
            <IconButton edge="start" color="inherit" aria-label="Close" onClick={props.onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          component="h1"
          noWrap
          data-testid="screen-title"
          sx={{ flex: 1, minWidth: 0, fontSize: 26, fontWeight: 700, textAlign: 'left' }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
