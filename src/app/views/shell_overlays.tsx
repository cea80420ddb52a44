import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppUi } from '../screens/app_ui.js';
import type { NotificationShadeState } from '../screens/notification_shade_state.js';
import { ScreenUiHost } from './screen_ui_host.js';
import { ShareDownloadSheet } from './share_download_sheet.js';
import { useScreenState } from './use_screen_state.js';

/** The collapsed notification's size: it fits the count line under the app bar. */
const BADGE = 32;

/** The app's own notifications (indexing, cataloguing), as a phone's shade would show them. */
function NotificationShade(props: { shade: NotificationShadeState }) {
  const shade = useScreenState(props.shade);
  const theme = useTheme();
  if (shade.shown.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Notifications"
      aria-live="polite"
      data-testid="notification-shade"
      sx={{
        // Under the app bar, left of a grid's scrollbar, level with the count line above the
        // first day: clear of the bar, the thumb and the day headers.
        position: 'fixed',
        top: 'calc(68px + env(safe-area-inset-top))',
        right: 'calc(28px + env(safe-area-inset-right))',
        width: 'min(360px, calc(100% - 40px))',
        zIndex: 1200,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        pointerEvents: 'none',
      }}
    >
      {shade.shown.map((n) => {
        const percent =
          n.progress === null || n.progress.max <= 0 ? null : (100 * n.progress.value) / n.progress.max;
        if (!shade.isExpanded(n.id)) {
          // After its first seconds a notification keeps to a badge in the corner; a tap shows it in full.
          return (
            <ButtonBase
              key={n.id}
              data-notification={n.title}
              data-collapsed="true"
              aria-label={`${n.title}: ${n.body}`}
              title={n.body}
              onClick={() => {
                shade.expand(n.id);
              }}
              sx={{
                pointerEvents: 'auto',
                alignSelf: 'flex-end',
                width: BADGE,
                height: BADGE,
                borderRadius: '50%',
                bgcolor: theme.m3.surfaceContainerHigh,
                boxShadow: theme.shadows[2],
              }}
            >
              <CircularProgress
                variant={percent === null ? 'indeterminate' : 'determinate'}
                value={percent ?? 0}
                size={BADGE - 10}
                thickness={4}
                aria-hidden
              />
            </ButtonBase>
          );
        }
        return (
          <Paper
            key={n.id}
            data-notification={n.title}
            elevation={2}
            onClick={() => {
              shade.tap(n.id);
            }}
            sx={{
              pointerEvents: 'auto',
              px: 2,
              py: 1.25,
              borderRadius: 4,
              bgcolor: theme.m3.surfaceContainerHigh,
              cursor: n.autoCancel ? 'pointer' : 'default',
            }}
          >
            <Typography variant="subtitle2">{n.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {n.body}
            </Typography>
            {percent !== null && (
              <LinearProgress variant="determinate" value={percent} sx={{ mt: 1, borderRadius: 2 }} />
            )}
          </Paper>
        );
      })}
    </Box>
  );
}

/**
 * What the shell lays over the screens: snack bars and dialogs, the download sheet, the app's
 * notifications. A chunk of its own, built after the first frame: none of it shows at start, and
 * what is asked for meanwhile waits in its state until it is there.
 */
export function ShellOverlays(props: { ui: AppUi; shade: NotificationShadeState }) {
  return (
    <>
      <ScreenUiHost ui={props.ui} />
      <ShareDownloadSheet />
      <NotificationShade shade={props.shade} />
    </>
  );
}
