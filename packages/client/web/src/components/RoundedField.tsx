// A form field in a rounded box (80 % of the window wide, 6.2 % high) with its icon,
// its hint and the red error line under it. The password kind has the eye toggle.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { green } from '@mui/material/colors';
import { useId } from 'react';
import { useEchoedText } from './useEchoedText.ts';

interface CommonProps {
  readonly hint: string;
  /** The text the core holds for the field (what was typed, as last reported). */
  readonly text: string;
  readonly error: string;
  /** More about the error, on its own line under it (what the rule's message leaves unsaid). */
  readonly detail?: string | null;
  /**
   * Lines kept free under the field whether or not an error shows, so a line that appears does not
   * move the fields and the button under the pointer.
   */
  readonly reservedLines?: number;
  readonly onText: (text: string) => void;
  readonly autoFocus?: boolean;
}

export interface TextFieldProps extends CommonProps {
  readonly kind: 'text';
  readonly icon: 'person';
}

export interface PasswordFieldProps extends CommonProps {
  readonly kind: 'password';
  readonly hidden: boolean;
  readonly onToggleHidden: () => void;
}

export type RoundedFieldProps = TextFieldProps | PasswordFieldProps;

export function RoundedField(props: RoundedFieldProps) {
  const errorId = useId();
  const [text, setText] = useEchoedText(props.text);
  const change = (value: string) => {
    setText(value);
    props.onText(value);
  };
  const isPassword = props.kind === 'password';
  return (
    <Box sx={{ width: '80vw', maxWidth: 520 }}>
      <Box
        sx={{
          height: '6.2vh',
          minHeight: 40,
          borderRadius: 999,
          bgcolor: green[50],
          display: 'flex',
          alignItems: 'center',
          px: 2,
          gap: 1,
          '&:focus-within': { outline: `3px solid ${green[300]}` },
        }}
      >
        {isPassword ? <LockIcon color="primary" aria-hidden /> : <PersonIcon color="primary" aria-hidden />}
        <InputBase
          fullWidth
          value={text}
          placeholder={props.hint}
          autoFocus={props.autoFocus}
          onChange={(event) => change(event.target.value)}
          // A plain text field with the e-mail keyboard: an e-mail field would trim spaces and
          // rewrite international domains before the core saw what was typed.
          type={isPassword && props.hidden ? 'password' : 'text'}
          inputProps={{
            inputMode: isPassword ? undefined : 'email',
            dir: 'auto',
            'aria-label': props.hint,
            'aria-invalid': props.error !== '',
            'aria-describedby': props.error !== '' ? errorId : undefined,
            autoComplete: isPassword ? 'off' : 'email',
            spellCheck: false,
            autoCapitalize: 'none',
          }}
        />
        {isPassword && (
          <IconButton
            size="small"
            onClick={props.onToggleHidden}
            aria-label={
              props.hidden ? `Show ${props.hint.toLowerCase()}` : `Hide ${props.hint.toLowerCase()}`
            }
            aria-pressed={!props.hidden}
          >
            {props.hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        )}
      </Box>
      <Box sx={{ minHeight: `calc(${props.reservedLines ?? 1} * 1.66 * 0.75rem + 4px)`, px: 2, pt: 0.5 }}>
        {props.error !== '' && (
          <Typography id={errorId} variant="caption" color="error" role="alert" sx={{ display: 'block' }}>
            {props.error}
            {props.detail ? (
              <Box component="span" data-testid="rule-detail" sx={{ display: 'block' }}>
                {props.detail}
              </Box>
            ) : null}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
