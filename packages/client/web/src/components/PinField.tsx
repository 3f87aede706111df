// The six-cell code field: one real input (digits, one-time-code autofill) under six
// drawn cells, inside the screen's form so Enter submits it. A typed digit shows for a
// moment, then a small mark hides it; a paste is trimmed and cut to six; each new shake
// request shakes the cells once.
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { lightBlue } from '@mui/material/colors';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useEchoedText } from './useEchoedText.ts';

export const CODE_LENGTH = 6;

const shake = keyframes`
  0%, 100% { transform: translateX(0); }
  20% { transform: translateX(-10px); }
  40% { transform: translateX(10px); }
  60% { transform: translateX(-6px); }
  80% { transform: translateX(6px); }
`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface PinFieldProps {
  readonly text: string;
  readonly hasError: boolean;
  /** Grows by one for every shake the core asks for. */
  readonly shakes: number;
  /** Grows by one each time the core asks for the focus at the first cell (after Clear). */
  readonly focusRequests: number;
  /** How long the digit just typed stays readable. */
  readonly revealMs: number;
  readonly shakeMs: number;
  readonly fadeMs: number;
  readonly label: string;
  /** Lets the screen empty the cells at once on Clear, before the core's answer comes back. */
  readonly handle?: Ref<PinFieldHandle>;
  readonly onText: (text: string) => void;
  /** A paste, as pasted: the core trims it and cuts it to six as well. */
  readonly onPaste: (pasted: string) => void;
}

export interface PinFieldHandle {
  /** Empties the cells and puts the focus on the first, so digits typed next are not lost. */
  clear(): void;
}

export function PinField(props: PinFieldProps) {
  const [text, setText] = useEchoedText(props.text);
  const [revealed, setRevealed] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const [shakeKey, setShakeKey] = useState(props.shakes);
  const firstShakes = useRef(props.shakes);

  useEffect(() => {
    if (props.shakes !== firstShakes.current) setShakeKey(props.shakes);
  }, [props.shakes]);

  useImperativeHandle(props.handle, () => ({
    clear: () => {
      setRevealed(null);
      setText('');
      input.current?.focus();
    },
  }));

  // The core's focus request comes back after its round trip, when the digits typed since the
  // Clear may already be in the cells: the caret goes after them (the first cell when they are
  // empty), so the next digit is added at the end rather than put in front of the others.
  const firstFocusRequests = useRef(props.focusRequests);
  useEffect(() => {
    if (props.focusRequests === firstFocusRequests.current) return;
    const field = input.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [props.focusRequests]);

  useEffect(() => {
    if (revealed === null) return;
    const timer = setTimeout(() => setRevealed(null), props.revealMs);
    return () => clearTimeout(timer);
  }, [revealed, props.revealMs]);

  const show = (next: string) => {
    setRevealed(next.length > text.length ? next.length - 1 : null);
    setText(next);
  };
  const typed = (next: string) => {
    const cut = next.slice(0, CODE_LENGTH);
    show(cut);
    props.onText(cut);
  };

  return (
    <Box
      key={shakeKey}
      data-testid="pin-field"
      data-shakes={shakeKey}
      sx={{
        position: 'relative',
        width: '80vw',
        maxWidth: 420,
        height: 56,
        animation: shakeKey !== firstShakes.current ? `${shake} ${props.shakeMs}ms ease-in-out` : 'none',
        borderRadius: 1,
        '&:focus-within': { outline: '3px solid', outlineColor: 'primary.light', outlineOffset: 4 },
      }}
      onClick={() => input.current?.focus()}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', height: '100%' }} aria-hidden>
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          const filled = i < text.length;
          return (
            <Box
              key={i}
              data-cell={i}
              data-filled={filled}
              sx={{
                width: 44,
                height: '100%',
                border: 2,
                borderColor: i === text.length ? 'primary.main' : 'grey.400',
                borderRadius: 1,
                bgcolor: filled ? (props.hasError ? lightBlue[100] : '#fff') : 'grey.50',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 24,
                fontWeight: 500,
              }}
            >
              {filled && (
                <Box
                  component="span"
                  key={`${i}-${text[i]}`}
                  sx={{ animation: `${fadeIn} ${props.fadeMs}ms ease-in-out` }}
                >
                  {revealed === i ? text[i] : <HiddenMark />}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
      <input
        ref={input}
        // The screen opens with the first cell ready; the field keeps the focus once full, so
        // Enter presses VERIFY.
        autoFocus
        value={text}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCapitalize="off"
        aria-label={props.label}
        aria-invalid={props.hasError}
        onChange={(event) => typed(event.target.value)}
        onPaste={(event) => {
          event.preventDefault();
          const pasted = event.clipboardData.getData('text');
          show(pasted.trim().slice(0, CODE_LENGTH));
          props.onPaste(pasted);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          opacity: 0,
          caretColor: 'transparent',
          border: 0,
          fontSize: 24,
          letterSpacing: 40,
        }}
      />
    </Box>
  );
}

/** The small mark a hidden digit shows: a green dot in a ring. */
function HiddenMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden data-hidden-digit>
      <circle cx="9" cy="9" r="8" fill="none" stroke="#388e3c" strokeWidth="2" />
      <circle cx="9" cy="9" r="4" fill="#388e3c" />
    </svg>
  );
}
