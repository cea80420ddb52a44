import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A large app bar: the back arrow and the actions on top, the large title below them. */
export function LargeAppBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: theme.m3.surface, color: theme.m3.onSurface, pt: 'env(safe-area-inset-top)' }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title="Back">
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <span style={{ flex: 1 }} />
        {props.actions}
      </Toolbar>
      <Typography
        component="h1"
        data-testid="screen-title"
        sx={{ px: 2, pb: 2.5, pt: 1, fontSize: 32, lineHeight: '40px', fontWeight: 400 }}
      >
        {props.title}
      </Typography>
    </AppBar>
  );
}
