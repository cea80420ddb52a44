import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * A large Material 3 app bar: the leading button and the actions in the top row, the title below
 * them at headline size. A back arrow, or a close button while selecting.
 */
export function LargeAppBar(props: {
  title: string;
  /** False unless the screen selects. */
  selecting?: boolean;
  onBack: () => void;
  onClose?: () => void;
  actions?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: theme.m3.surface, color: theme.m3.onSurface, pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar sx={{ gap: 1, minHeight: 64 }}>
        {props.selecting === true ? (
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
        <div style={{ flex: 1 }} />
        {props.actions}
      </Toolbar>
      <Typography
        component="h1"
        noWrap
        data-testid="screen-title"
        sx={{ px: 2, pb: 3.5, pt: 1, fontSize: 28, lineHeight: '36px', fontWeight: 400 }}
      >
        {props.title}
      </Typography>
    </AppBar>
  );
}
