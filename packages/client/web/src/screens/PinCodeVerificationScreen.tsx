// The code step of a reset: the illustration (with its check badge once a code was
// accepted), where the code went when it was not mailed, the six cells, the red line,
// RESEND, VERIFY and Clear, in one column that scrolls when the window is low.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PinCodeVerificationScreenView } from '../../../src/view/index.ts';
import otp from '../../assets/images/otp.svg';
import otpCheck from '../../assets/images/otp-check.svg';
import { useRef } from 'react';
import { PinField, type PinFieldHandle } from '../components/PinField.tsx';
import type { ScreenProps } from '../send.ts';

/** The picture and its badge take the same box, so the badge lies exactly where the picture has it. */
const picture = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
} as const;

export function PinCodeVerificationScreen({
  view,
  target,
  send,
}: ScreenProps<PinCodeVerificationScreenView>) {
  const { pin, resend } = view;
  const cells = useRef<PinFieldHandle>(null);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        send({ action: 'verifyTapped', target });
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        py: 2,
        px: 2,
        textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'relative', height: '33vh', width: '100%', flexShrink: 0 }}>
        <Box component="img" src={otp} alt="" sx={picture} />
        {view.acceptedBadge !== null && (
          // Mounted once the code is accepted, so the badge's animation plays once, then.
          <Box component="img" src={otpCheck} alt="" data-testid="accepted-badge" sx={picture} />
        )}
      </Box>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
        {view.heading}
      </Typography>
      <Typography>
        {view.subtitle.text}
        <b>{view.subtitle.email}</b>
      </Typography>
      {view.deliveryLine !== null && (
        <Typography variant="body2" data-testid="delivery-line" sx={{ color: 'text.secondary' }}>
          {view.deliveryLine}
        </Typography>
      )}
      <PinField
        label="Code"
        handle={cells}
        text={pin.text}
        hasError={pin.filledLook === 'error'}
        shakes={pin.shakeCount}
        focusRequests={pin.focusCount}
        shakeMs={pin.shakeMs}
        revealMs={pin.hiddenDigitShownMs}
        fadeMs={pin.fadeInMs}
        onText={(text) => send({ action: 'codeChanged', target, text })}
        onPaste={(text) => send({ action: 'codePasted', target, text })}
      />
      {pin.validatorText !== null && (
        <Typography variant="caption" color="error" data-testid="pin-validator">
          {pin.validatorText}
        </Typography>
      )}
      <Typography color="error" role="alert" sx={{ minHeight: '1.5em' }}>
        {view.errorLine ?? ''}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="span">{resend.prompt}</Typography>
        <Button
          size="small"
          disabled={!resend.enabled}
          aria-busy={resend.state === 'busy'}
          onClick={() => send({ action: 'resendTapped', target })}
          sx={{ fontWeight: 700 }}
        >
          {resend.state === 'busy' ? <CircularProgress size={16} aria-label={resend.label} /> : resend.label}
        </Button>
      </Box>
      <Button
        type="submit"
        variant="contained"
        sx={{ width: '80vw', maxWidth: 420, height: 48, borderRadius: 999 }}
      >
        {view.verify.label}
      </Button>
      <Button
        // The cells empty and take the focus at once, so digits typed before the core answers
        // land in them; the core's own focus request does the same for a Clear by keyboard.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          cells.current?.clear();
          send({ action: 'clearTapped', target });
        }}
      >
        {view.clear.label}
      </Button>
    </Box>
  );
}
