// One history entry: its text cut to three lines, the sent mark and the stamp under
// it, a thin divider and the copy strip. The Delete key on the card deletes it; Backspace
// does not, as it is pressed by habit to mend a typo and would lose an entry without a word.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import type { KeyboardEvent } from 'react';

export interface ClipCardProps {
  readonly text: string;
  readonly maxLines: number;
  readonly sent: boolean;
  /** Shown instead of the clock when the entry will not be sent; null shows the mark. */
  readonly note: string | null;
  readonly warning: string | null;
  /** The text is sealed and does not open here: it says so, and neither opens an edit nor copies. */
  readonly sealed: boolean;
  readonly stamp: string;
  readonly onEdit: () => void;
  readonly onCopy: () => void;
  readonly onDelete: () => void;
}

/**
 * The ring of a focused control, drawn inside its own edges: the row clips what lies outside it,
 * and the ring must show which of the two side-by-side controls has the focus.
 */
const FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': { outlineOffset: -3, bgcolor: 'action.hover' },
} as const;

export function ClipCard({
  text,
  maxLines,
  sent,
  note,
  warning,
  sealed,
  stamp,
  onEdit,
  onCopy,
  onDelete,
}: ClipCardProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Delete') {
      event.preventDefault();
      onDelete();
    }
  };
  const sentLabel = sent ? 'Sent' : (note ?? 'Not yet sent');
  const name = shortName(text);
  return (
    <Box
      sx={{ display: 'flex', minHeight: 70, maxHeight: 125, alignItems: 'stretch' }}
      data-testid="clip-card"
    >
      <ButtonBase
        onClick={onEdit}
        onKeyDown={onKeyDown}
        aria-disabled={sealed}
        aria-label={sealed ? name : `Edit: ${name}`}
        aria-description={`${sentLabel}, ${stamp}. Press Delete to delete.`}
        aria-keyshortcuts="Delete"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'space-between',
          textAlign: 'start',
          ...FOCUS_RING,
          px: 2,
          py: 1.25,
          gap: 0.75,
        }}
      >
        <Typography
          component="span"
          variant="body1"
          data-testid="clip-text"
          data-sealed={sealed || undefined}
          dir="auto"
          sx={{
            ...(sealed ? { fontStyle: 'italic', color: 'text.secondary' } : {}),
            display: '-webkit-box',
            WebkitLineClamp: maxLines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            lineHeight: 1.35,
          }}
        >
          {text}
        </Typography>
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'text.secondary' }}
        >
          {sent ? (
            <CheckIcon fontSize="small" color="primary" titleAccess={sentLabel} data-mark="sent" />
          ) : note !== null ? (
            <>
              <CloudOffIcon fontSize="small" color="warning" titleAccess={note} data-mark="unsendable" />
              <Typography component="span" variant="caption" color="warning.main" data-testid="clip-note">
                {note}
              </Typography>
            </>
          ) : (
            <AccessTimeIcon fontSize="small" titleAccess={sentLabel} data-mark="waiting" />
          )}
          {warning !== null && (
            <Typography component="span" variant="caption" color="warning.main" data-testid="clip-warning">
              {warning}
            </Typography>
          )}
          <Typography
            component="span"
            variant="caption"
            noWrap
            data-testid="clip-stamp"
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {stamp}
          </Typography>
        </Box>
      </ButtonBase>
      <Divider orientation="vertical" flexItem />
      <ButtonBase
        onClick={onCopy}
        onKeyDown={onKeyDown}
        aria-disabled={sealed}
        aria-label={`Copy: ${name}`}
        aria-keyshortcuts="Delete"
        sx={{ width: 55, flexShrink: 0, ...FOCUS_RING }}
      >
        {sealed ? <LockIcon color="disabled" aria-hidden /> : <ContentCopyIcon color="action" aria-hidden />}
      </ButtonBase>
    </Box>
  );
}

/** A card's text as a short accessible name: one line, at most 80 characters. */
function shortName(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}
