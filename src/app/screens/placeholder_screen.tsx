/*
 * Shows an app bar with a back arrow and the title it is given, above an empty page. It keeps no
 * state: the title comes from the props, the navigator from the shell and the colours from the
 * theme.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useShell } from '../views/shell_context.js';

/** A screen that is not built yet: its title and a back arrow, nothing that pretends to work. */
export function PlaceholderScreen(props: { title: string }) {
  // Unlike the grid screens, this one registers no back guard with the navigator, because it has
  // no selection that going back would have to end first.
  const { navigator } = useShell();
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.m3.surface, color: theme.m3.onSurface, pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back">
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => {
                // The same call as the back arrows of the grid screens make; its promise is
                // deliberately not waited for.
                void navigator.maybePop();
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ fontSize: 22, fontWeight: 400, minWidth: 0 }}
            data-testid="screen-title"
          >
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
