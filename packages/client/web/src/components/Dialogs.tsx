// The two dialogs the home screen asks through: a text to type (CANCEL / OK) and a
// question to confirm (No / Yes). The core holds their texts and errors.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { grey } from '@mui/material/colors';
import { useId } from 'react';
import { useEchoedText } from './useEchoedText.ts';

export interface TextInputDialogProps {
  readonly title: string | null;
  readonly text: string;
  readonly hint: string;
  readonly error: string;
  readonly maxLines: number;
  readonly okLabel: string;
  readonly cancelLabel: string;
  readonly onText: (text: string) => void;
  readonly onOk: () => void;
  readonly onCancel: () => void;
}

export function TextInputDialog(props: TextInputDialogProps) {
  const titleId = useId();
  const [text, setText] = useEchoedText(props.text);
  return (
    <Dialog
      open
      fullWidth
      onClose={() => props.onCancel()}
      aria-labelledby={props.title !== null ? titleId : undefined}
      aria-label={props.title === null ? props.hint : undefined}
    >
      {props.title !== null && <DialogTitle id={titleId}>{props.title}</DialogTitle>}
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={props.maxLines}
          variant="standard"
          placeholder={props.hint}
          value={text}
          error={props.error !== ''}
          helperText={props.error !== '' ? props.error : ' '}
          onChange={(event) => {
            setText(event.target.value);
            props.onText(event.target.value);
          }}
          onKeyDown={(event) => {
            // Enter answers OK; Shift+Enter types a new line.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              props.onOk();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': props.hint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{props.cancelLabel}</Button>
        <Button onClick={props.onOk}>{props.okLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly question: string;
  readonly noLabel: string;
  readonly yesLabel: string;
  readonly onYes: () => void;
  readonly onNo: () => void;
  /** A tap beside the dialog or Escape: no answer. */
  readonly onDismiss: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog open onClose={() => props.onDismiss()} aria-labelledby={titleId} aria-describedby={bodyId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId}>{props.question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onNo} sx={{ color: grey[800] }} autoFocus>
          {props.noLabel}
        </Button>
        <Button onClick={props.onYes} color="error">
          {props.yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
