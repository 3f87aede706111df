// The sync passphrase form: what the passphrase does, its fields, the strength of a new one, the
// warning that the server cannot recover it, the form button and the way back.
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { PasswordFieldView, SyncPassphrasePageView } from '../../../src/view/index.ts';
import { Backdrop, FormCardForm } from '../components/Backdrop.tsx';
import { BusyButton } from '../components/BusyButton.tsx';
import type { ScreenProps } from '../send.ts';
import { PasswordField } from './fields.tsx';

/**
 * Draws the form from the view alone and keeps no state: typing, eye taps, submitting and going
 * back leave through send with the screen's target. The current passphrase, strength, confirmation
 * and warning appear only when the view carries them, while the new passphrase is always there.
 */
type Field = 'current' | 'passphrase' | 'confirm';

/**
 * Indexed by the strength score, 0 to 4. The bar's value is (score + 1) * 20, so score 0 still
 * shows 20 in the error colour and score 4 fills it to 100.
 */
const STRENGTH_COLOURS = ['error', 'error', 'warning', 'success', 'success'] as const;

export function SyncPassphrasePage({ view, target, send }: ScreenProps<SyncPassphrasePageView>) {
  // Checked here too, so a form submit that arrives while the button is not idle sends nothing.
  const submit = () => {
    if (view.button.state === 'idle') send({ action: 'submitTapped', target });
  };
  // The first field shown takes the focus, so the passphrase can be typed at once.
  const first: Field = view.currentPassphrase ? 'current' : 'passphrase';
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and lose its focus.
  const field = (name: Field, f: PasswordFieldView) => (
    <PasswordField
      field={f}
      autoFocus={name === first}
      onText={(text) => send({ action: 'passphraseChanged', target, field: name, text })}
      onEye={() => send({ action: 'passphraseEyeTapped', target, field: name })}
    />
  );
  // The strength block has the status role so that screen readers announce its changes.
  return (
    <Backdrop>
      <FormCardForm label={view.title} onSubmit={submit}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500, color: 'primary.dark' }}>
          {view.title}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {view.explanation}
        </Typography>
        {view.currentPassphrase && field('current', view.currentPassphrase)}
        {field('passphrase', view.passphrase)}
        {view.strength && (
          <Stack spacing={0.5} sx={{ width: '80%' }} role="status" aria-label="Passphrase strength">
            <LinearProgress
              variant="determinate"
              value={(view.strength.score + 1) * 20}
              color={STRENGTH_COLOURS[view.strength.score]}
            />
            <Typography variant="caption">
              {view.strength.label}
              {view.strength.hint ? `: ${view.strength.hint}` : ''}
            </Typography>
          </Stack>
        )}
        {view.confirmPassphrase && field('confirm', view.confirmPassphrase)}
        {view.warning && (
          <Typography variant="body2" sx={{ fontWeight: 500, textAlign: 'center' }} role="note">
            {view.warning}
          </Typography>
        )}
        <BusyButton button={view.button} />
        <Button type="button" onClick={() => send({ action: 'backTapped', target })}>
          {view.cancel.label}
        </Button>
      </FormCardForm>
    </Backdrop>
  );
}
