/*
 * Renders the dialogs and the snack bar that the `AppUi` state currently holds. `ScreenUiHost`
 * follows that state and gives each open dialog to `AppDialogView`, which picks a view by the
 * dialog's kind. An answer goes back through `closeDialog` with the dialog's key: true from the
 * confirm button, false from the cancel button, null when the dialog is dismissed otherwise. Typed
 * text and the switch's position are kept in state objects that the dialog carries, not in React
 * state, so the answer itself holds neither.
 */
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
import {
  MoveToBinChoice,
  type AppDialog,
  type PasscodeEntry,
  type TextPrompt,
} from '../screens/screen_ui.js';
import { useScreenState } from './use_screen_state.js';

/**
 * The whole row is a `label` tied to the switch by `id`, so a click on either text flips the
 * switch too. `ConfirmLabel` follows the same `choice` object, which is how a flip here also
 * changes the wording of the confirm button.
 */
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

/**
 * A component of its own because hooks cannot be called conditionally and only the delete branch
 * of `AppDialogView` has a `choice` to follow. `AppDialogView` does not subscribe to the choice,
 * so reading `confirmLabel` there directly could leave an old label after the switch is flipped.
 */
function ConfirmLabel(props: { choice: MoveToBinChoice }) {
  const choice = useScreenState(props.choice);
  return <>{choice.confirmLabel}</>;
}

/** A dialog of one text field: Enter is the confirm button; an empty field keeps it open. */
function TextDialogView(props: {
  dialog: Extract<AppDialog, { kind: 'text' }>;
  titleId: string;
  close: (answer: boolean | null) => void;
}) {
  // The hook returns the same object it is given; what it adds is the subscription. The field is
  // controlled, so without the re-render that follows `set`, typed characters would not appear.
  const prompt: TextPrompt = useScreenState(props.dialog.prompt);
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => {
        // Reached by Escape or a click on the backdrop. Null keeps this apart from the false of
        // the cancel button.
        props.close(null);
      }}
      aria-labelledby={props.titleId}
    >
      <DialogTitle id={props.titleId}>{props.dialog.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          margin="dense"
          label={prompt.label}
          placeholder={prompt.hint}
          value={prompt.text}
          onChange={(event) => {
            prompt.set(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Sent whatever the text is. The view never hides itself: it stays on screen for as
              // long as its entry is in `ui.dialogs`.
              props.close(true);
            }
          }}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          onClick={() => {
            props.close(false);
          }}
        >
          {prompt.cancelLabel}
        </Button>
        <Button
          onClick={() => {
            props.close(true);
          }}
        >
          {prompt.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The passcode dialog: a password field; Enter confirms once the host lets it be tried. */
function PasscodeDialogView(props: {
  dialog: Extract<AppDialog, { kind: 'passcode' }>;
  titleId: string;
  close: (answer: boolean | null) => void;
}) {
  const { dialog } = props;
  const entry: PasscodeEntry = useScreenState(dialog.entry);
  const theme = useTheme();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => {
        props.close(null);
      }}
      aria-labelledby={props.titleId}
    >
      <DialogTitle id={props.titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle1" sx={{ mb: 1 }}>
          {dialog.hint}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {dialog.message}
        </Typography>
        {dialog.error !== null && (
          <Typography role="alert" sx={{ mt: 1, fontSize: 14, color: theme.m3.error }}>
            {dialog.error}
          </Typography>
        )}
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
            // The same condition that disables the confirm button, so the keyboard cannot confirm
            // what the button refuses. Change the two together.
            if (event.key === 'Enter' && entry.canConfirm) {
              event.preventDefault();
              props.close(true);
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'passcode-input' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          onClick={() => {
            props.close(false);
          }}
        >
          {dialog.cancelLabel}
        </Button>
        <Button
          disabled={!entry.canConfirm}
          onClick={() => {
            props.close(true);
          }}
        >
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The hooks run before the early returns below, which keeps their order the same for every kind of
 * dialog. `titleId` is handed down so that whichever view is chosen can name its dialog by its
 * title.
 */
function AppDialogView(props: { open: OpenDialog; ui: AppUi }) {
  const { dialog, key } = props.open;
  const theme = useTheme();
  const titleId = useId();
  const close = (answer: boolean | null): void => {
    // The key says which dialog is answered, which matters when several are open at once.
    props.ui.closeDialog(key, answer);
  };
  if (dialog.kind === 'text') return <TextDialogView dialog={dialog} titleId={titleId} close={close} />;
  if (dialog.kind === 'passcode')
    return <PasscodeDialogView dialog={dialog} titleId={titleId} close={close} />;
  // From here on the dialog is treated as either a confirmation, with labels and `destructive` of
  // its own, or a deletion, whose labels come from `MoveToBinChoice` and whose confirm button is
  // always in the error colour.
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
        <Typography variant="body1" color="text.secondary">
          {dialog.message}
        </Typography>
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
          {dialog.kind === 'confirm' ? dialog.cancelLabel : MoveToBinChoice.cancelLabel}
        </Button>
        <Button
          sx={dialog.kind === 'delete' || dialog.destructive ? { color: theme.m3.error } : undefined}
          onClick={() => {
            close(true);
          }}
        >
          {dialog.kind === 'confirm' ? dialog.confirmLabel : <ConfirmLabel choice={dialog.choice} />}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Adds the device's bottom inset to a fixed 96px: with an inset of 34px the bar stands 130px above
 * the edge, with none 96px.
 */
const SNACK_BAR_BOTTOM = 'calc(96px + env(safe-area-inset-bottom))';

/** Renders the app's snack bars and dialogs. */
export function ScreenUiHost(props: { ui: AppUi }) {
  const ui = useScreenState(props.ui);
  // Its key is also the React key of the `Snackbar`, so a new message mounts a new bar whose
  // hiding time starts from zero, rather than inheriting what was left of the previous one's.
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
        // Clear of the home screen's floating bar; a wider window's own default (24) is not.
        sx={{ bottom: { xs: SNACK_BAR_BOTTOM, sm: SNACK_BAR_BOTTOM } }}
        onClose={(_event, reason) => {
          // MUI reports a click anywhere else on the page as a reason to close. Ignoring it leaves
          // the message up until its time runs out or Escape is pressed.
          if (reason === 'clickaway') return;
          // Passes the key of the bar this render showed, so that a close arriving late can be
          // told from one meant for a newer message.
          if (snack !== null) ui.snackBarClosed(snack.key);
        }}
      />
    </>
  );
}
