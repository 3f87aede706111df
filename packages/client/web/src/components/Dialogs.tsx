// The two dialogs the home screen asks through: a text to type (CANCEL / OK) and a
// question to confirm (No / Yes). The core holds their texts and errors. In the text
// dialog Enter types a new line, as in any multi-line field, and Ctrl+Enter answers OK.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useEffect, useId, useRef } from 'react';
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
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The caret goes after the text: an edit most often adds to it or mends its end. This waits a
    // frame for the dialog's own focus handling, which puts the caret at the start.
    const frame = requestAnimationFrame(() => {
      const element = field.current;
      if (element === null) return;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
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
          inputRef={field}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              props.onOk();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': props.hint, dir: 'auto' } }}
        />
      </DialogContent>
      <DialogActions>
        <Typography variant="caption" color="text.secondary" sx={{ mr: 'auto', pl: 1 }}>
          Ctrl+Enter: {props.okLabel}
        </Typography>
        <Button onClick={props.onCancel}>{props.cancelLabel}</Button>
        <Button onClick={props.onOk} aria-keyshortcuts="Control+Enter">
          {props.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly question: string;
  readonly noLabel: string;
  readonly yesLabel: string;
  /** A box to tick or clear before answering; null for none. */
  readonly option: { label: string; checked: boolean } | null;
  readonly onOption: (checked: boolean) => void;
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
        {props.option !== null && (
          <FormControlLabel
            sx={{ mt: 1 }}
            label={props.option.label}
            control={
              <Checkbox
                checked={props.option.checked}
                onChange={(event) => props.onOption(event.target.checked)}
              />
            }
          />
        )}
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
