import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { SNACK_BAR_MILLIS, type AppUi, type OpenDialog } from '../screens/app_ui.js';
import { MoveToBinChoice, type AppDialog, type PasscodeEntry } from '../screens/screen_ui.js';
import { useScreenState } from './use_screen_state.js';

function MoveToBinRow(props: { choice: MoveToBinChoice }) {
  const choice = useScreenState(props.choice);
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer', py: 0.5 }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography variant="body1">{MoveToBinChoice.switchTitle}</Typography>
        <Typography variant="body2" color="text.secondary">
          {choice.subtitle}
        </Typography>
      </Box>
      <Switch
        id={id}
        checked={choice.moveToBin}
        onChange={(event) => {
          choice.set(event.target.checked);
        }}
      />
    </Box>
  );
}

/** The password field of a passcode dialog; Enter confirms once the host lets it be tried. */
function PasscodeField(props: { entry: PasscodeEntry; onConfirm: () => void }) {
  const entry = useScreenState(props.entry);
  return (
    <TextField
      type="password"
      label="Passcode"
      autoFocus
      fullWidth
      margin="dense"
      autoComplete="current-password"
      value={entry.text}
      onChange={(event) => {
        entry.set(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && entry.canConfirm) {
          event.preventDefault();
          props.onConfirm();
        }
      }}
      slotProps={{ htmlInput: { 'data-testid': 'passcode-input' } }}
    />
  );
}

function PasscodeConfirm(props: { entry: PasscodeEntry; label: string; onConfirm: () => void }) {
  const entry = useScreenState(props.entry);
  return (
    <Button disabled={!entry.canConfirm} onClick={props.onConfirm}>
      {props.label}
    </Button>
  );
}

function cancelLabelOf(dialog: AppDialog): string {
  return dialog.kind === 'delete' ? MoveToBinChoice.cancelLabel : dialog.cancelLabel;
}

function ConfirmLabel(props: { choice: MoveToBinChoice }) {
  const choice = useScreenState(props.choice);
  return <>{choice.confirmLabel}</>;
}

function AppDialogView(props: { open: OpenDialog; ui: AppUi }) {
  const { dialog, key } = props.open;
  const theme = useTheme();
  const titleId = useId();
  const close = (answer: boolean | null): void => {
    props.ui.closeDialog(key, answer);
  };
  return (
    <Dialog
      open
      onClose={() => {
        close(null);
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        {dialog.kind === 'passcode' && (
          <Typography variant="subtitle1" sx={{ mb: 1 }}>
            {dialog.hint}
          </Typography>
        )}
        <Typography variant="body1" color="text.secondary">
          {dialog.message}
        </Typography>
        {dialog.kind === 'passcode' && (
          <>
            {dialog.error !== null && (
              <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: theme.m3.error }}>
                {dialog.error}
              </Typography>
            )}
            <PasscodeField
              entry={dialog.entry}
              onConfirm={() => {
                close(true);
              }}
            />
          </>
        )}
        {dialog.kind === 'delete' && (
          <>
            {dialog.note !== null && (
              <Typography sx={{ mt: 0.5, fontSize: 12, color: theme.m3.onSurfaceVariant }}>
                {dialog.note}
              </Typography>
            )}
            <Box sx={{ height: 12 }} />
            <MoveToBinRow choice={dialog.choice} />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {cancelLabelOf(dialog)}
        </Button>
        {dialog.kind === 'passcode' ? (
          <PasscodeConfirm
            entry={dialog.entry}
            label={dialog.confirmLabel}
            onConfirm={() => {
              close(true);
            }}
          />
        ) : (
          <Button
            sx={dialog.kind === 'delete' || dialog.destructive ? { color: theme.m3.error } : undefined}
            onClick={() => {
              close(true);
            }}
          >
            {dialog.kind === 'confirm' ? dialog.confirmLabel : <ConfirmLabel choice={dialog.choice} />}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Renders the app's snack bars and dialogs. */
export function ScreenUiHost(props: { ui: AppUi }) {
  const ui = useScreenState(props.ui);
  const snack = ui.snackBar;
  return (
    <>
      {ui.dialogs.map((open) => (
        <AppDialogView key={open.key} open={open} ui={ui} />
      ))}
      <Snackbar
        key={snack?.key ?? 0}
        open={snack !== null}
        message={snack?.text ?? ''}
        autoHideDuration={SNACK_BAR_MILLIS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom))' }}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          if (snack !== null) ui.snackBarClosed(snack.key);
        }}
      />
    </>
  );
}
