// The notices at the bottom of a frame: the oldest one the core still holds is shown,
// and it goes when the core drops it (or the user dismisses it).
import Snackbar from '@mui/material/Snackbar';

export interface NoticeProps {
  readonly notice: { readonly id: number; readonly text: string } | null;
  readonly onDismiss: (id: number) => void;
}

export function Notices({ notice, onDismiss }: NoticeProps) {
  return (
    <Snackbar
      key={notice?.id ?? 'none'}
      open={notice !== null}
      message={notice?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (notice !== null && reason !== 'clickaway') onDismiss(notice.id);
      }}
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
    />
  );
}
