// The last step of a reset: the new password twice and "Change".
import Typography from '@mui/material/Typography';
import type { NewPasswordPageView } from '../../../src/view/index.ts';
import { Backdrop, FormCardForm } from '../components/Backdrop.tsx';
import { BusyButton } from '../components/BusyButton.tsx';
import type { ScreenProps } from '../send.ts';
import { PasswordField } from './fields.tsx';

/**
 * Draws both password fields and the button from `view` and keeps no text of its own: edits, eye
 * taps and the submit go out through `send`. The two passwords are not compared here; what the
 * fields show comes with the next view.
 */
export function NewPasswordPage({ view, target, send }: ScreenProps<NewPasswordPageView>) {
  const submit = () => {
    // The handler is given to the form rather than the button, so the button's state has to be
    // tested here: in any state but 'idle' a submit sends nothing.
    if (view.button.state === 'idle') send({ action: 'submitTapped', target });
  };
  return (
    <Backdrop>
      <FormCardForm label={view.title} onSubmit={submit}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500, color: 'primary.dark' }}>
          {view.title}
        </Typography>
        <PasswordField
          field={view.password}
          onText={(text) => send({ action: 'passwordChanged', target, text })}
          onEye={() => send({ action: 'eyeTapped', target, field: 'password' })}
          detail={view.passwordRuleDetail}
          // The rule's message takes two lines in the window's width, its detail one more.
          reservedLines={3}
        />
        <PasswordField
          field={view.confirmPassword}
          onText={(text) => send({ action: 'confirmPasswordChanged', target, text })}
          onEye={() => send({ action: 'eyeTapped', target, field: 'confirmPassword' })}
        />
        <BusyButton button={view.button} />
      </FormCardForm>
    </Backdrop>
  );
}
