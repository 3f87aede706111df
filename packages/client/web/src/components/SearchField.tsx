// The search field at the top of the home list, with the count of what it finds ("3 of 48").
// Escape clears it; Ctrl+F or "/" anywhere outside another field brings the focus to it; Up and
// Down choose among the cards it leaves, and Enter copies the chosen one.
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useEchoedText } from './useEchoedText.ts';

export interface SearchFieldProps {
  readonly text: string;
  readonly hint: string;
  readonly count: string | null;
  readonly onChange: (text: string) => void;
  /** Up (-1) or Down (+1) pressed in the field. */
  readonly onMove: (step: -1 | 1) => void;
  /** Enter pressed in the field. */
  readonly onChoose: () => void;
}

/** Whether a key press belongs to a field or dialog of its own, which keeps "/" as a letter. */
function typingElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export function SearchField({ text: fromCore, hint, count, onChange, onMove, onChoose }: SearchFieldProps) {
  const [text, setText] = useEchoedText(fromCore);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const focusField = (event: globalThis.KeyboardEvent) => {
      const find = (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f';
      const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !typingElsewhere(event.target);
      if (!find && !slash) return;
      // A dialog over the list keeps its own keys.
      if (document.querySelector('[role="dialog"]')) return;
      event.preventDefault();
      field.current?.focus();
      field.current?.select();
    };
    // The window brought up (by the key or --show) starts with the field focused.
    const windowShown = () => {
      if (document.activeElement === document.body && !document.querySelector('[role="dialog"]'))
        field.current?.focus();
    };
    addEventListener('keydown', focusField);
    addEventListener('focus', windowShown);
    field.current?.focus();
    return () => {
      removeEventListener('keydown', focusField);
      removeEventListener('focus', windowShown);
    };
  }, []);
  const change = (value: string) => {
    setText(value);
    onChange(value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && text !== '') {
      event.preventDefault();
      change('');
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      onMove(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      onChoose();
    }
  };
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <SearchIcon color="action" fontSize="small" aria-hidden />
      <InputBase
        inputRef={field}
        value={text}
        placeholder={hint}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
        sx={{
          flex: 1,
          borderRadius: 1,
          px: 0.5,
          '&.Mui-focused': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 1 },
        }}
        slotProps={{
          input: {
            'aria-label': hint,
            'aria-keyshortcuts': 'Control+F /',
            'aria-describedby': count === null ? undefined : 'search-count',
            type: 'search',
          },
        }}
      />
      {count !== null && (
        <Typography
          id="search-count"
          variant="caption"
          color="text.secondary"
          role="status"
          data-testid="search-count"
        >
          {count}
        </Typography>
      )}
    </Box>
  );
}
