// The notices at the bottom of a frame: the oldest one the core still holds is shown,
// and it goes when the core drops it (or the user dismisses it). A notice with an action
// shows it as a button that sends the tap back to the core; one that stays until it is
// dismissed has a close button.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';

export interface NoticeProps {
  readonly notice: {
    readonly id: number;
    readonly text: string;
    readonly action: string | null;
    readonly lasting: 'timed' | 'untilDismissed' | 'untilNextAction';
  } | null;
  readonly onDismiss: (id: number) => void;
  readonly onAction: (id: number) => void;
}

export function Notices({ notice, onDismiss, onAction }: NoticeProps) {
  return (
    <Snackbar
      key={notice?.id ?? 'none'}
      open={notice !== null}
      message={notice?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (notice !== null && reason !== 'clickaway') onDismiss(notice.id);
      }}
      action={
        notice?.action ? (
          <Button color="inherit" size="small" onClick={() => onAction(notice.id)}>
            {notice.action}
          </Button>
        ) : notice?.lasting === 'untilDismissed' ? (
          <IconButton color="inherit" size="small" aria-label="Dismiss" onClick={() => onDismiss(notice.id)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
    />
  );
}
