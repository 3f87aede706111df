// The form button with its busy look: idle it shows the label across 80 % of the
// window; busy it narrows to a circle with a spinner; success shows a check there.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CheckIcon from '@mui/icons-material/Check';
import type { ButtonView } from '../../../src/view/index.ts';

export interface BusyButtonProps {
  /** The label, the look and how long the narrowing takes, as the core has them. */
  readonly button: ButtonView;
}

/** The submit button of the surrounding form: Enter in a field presses it, and the form's handler acts. */
export function BusyButton({ button }: BusyButtonProps) {
  const { label, state: look, busyTransitionMs: narrowMs } = button;
  const idle = look === 'idle';
  return (
    <Box sx={{ width: '80vw', maxWidth: 520, display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="contained"
        color="primary"
        type="submit"
        aria-label={label}
        aria-busy={look === 'busy'}
        aria-disabled={!idle}
        data-look={look}
        sx={{
          height: 48,
          minWidth: 48,
          width: idle ? '100%' : 48,
          borderRadius: 999,
          px: idle ? 2 : 0,
          transition: `width ${narrowMs}ms ease-in-out`,
          color: '#fff',
          fontWeight: 500,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          cursor: idle ? 'pointer' : 'default',
        }}
      >
        {look === 'idle' && label}
        {look === 'busy' && <CircularProgress size={24} sx={{ color: '#fff' }} aria-hidden />}
        {look === 'success' && <CheckIcon aria-hidden />}
      </Button>
    </Box>
  );
}
