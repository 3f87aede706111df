// The login and sign-up form over the backdrop: mode switch, fields with their red
// lines, the busy button, "Forgot Password?" into the Reset mode and back.
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Typography from '@mui/material/Typography';
import type { LoginPageView } from '../../../src/view/index.ts';
import { Backdrop, FormCardForm } from '../components/Backdrop.tsx';
import { BusyButton } from '../components/BusyButton.tsx';
import type { ScreenProps } from '../send.ts';
import { EmailField, PasswordField } from './fields.tsx';

export function LoginPage({ view, target, send }: ScreenProps<LoginPageView>) {
  const submit = () => {
    if (view.button.state === 'idle') send({ action: 'submitTapped', target });
  };
  return (
    <Backdrop>
      <FormCardForm label={view.title} onSubmit={submit}>
        <Typography component="h1" variant="h4" sx={{ fontWeight: 500, color: 'primary.dark' }}>
          {view.title}
        </Typography>
        <ButtonGroup
          role="group"
          aria-label="Sign in or sign up"
          sx={{ bgcolor: 'rgba(255,255,255,0.6)', borderRadius: 999 }}
        >
          {view.modeSwitch.labels.map((label, index) => {
            const selected = view.modeSwitch.selected === index;
            return (
              <Button
                key={label}
                variant={selected ? 'contained' : 'outlined'}
                aria-pressed={selected}
                // A tap on the position already selected changes nothing.
                onClick={() => {
                  if (!selected) send({ action: 'modeSwitched', target, index: index as 0 | 1 });
                }}
                sx={{ px: 3, borderRadius: 999, boxShadow: 'none' }}
              >
                {label}
              </Button>
            );
          })}
        </ButtonGroup>
        {view.notice !== null && (
          // Why this system is not signed in although it was: said before anything is typed.
          <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center' }}>
            {view.notice}
          </Typography>
        )}
        <EmailField
          field={view.email}
          onText={(text) => send({ action: 'emailChanged', target, text })}
          // The form starts with what is typed first.
          autoFocus
        />
        {view.password !== null && (
          <PasswordField
            field={view.password}
            onText={(text) => send({ action: 'passwordChanged', target, text })}
            onEye={() => send({ action: 'eyeTapped', target, field: 'password' })}
            detail={view.passwordRuleDetail}
            // The rule's message takes two lines in the window's width, its detail one more.
            reservedLines={3}
          />
        )}
        {view.confirmPassword !== null && (
          <PasswordField
            field={view.confirmPassword}
            onText={(text) => send({ action: 'confirmPasswordChanged', target, text })}
            onEye={() => send({ action: 'eyeTapped', target, field: 'confirmPassword' })}
          />
        )}
        <BusyButton button={view.button} />
        {view.forgotPassword !== null && (
          <Button size="small" onClick={() => send({ action: 'forgotPasswordTapped', target })}>
            {view.forgotPassword.label}
          </Button>
        )}
        {view.backToSignIn !== null && (
          <Button size="small" onClick={() => send({ action: 'backToSignInTapped', target })}>
            {view.backToSignIn.label}
          </Button>
        )}
      </FormCardForm>
      <Typography sx={{ color: '#fff', textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>{view.footer}</Typography>
    </Backdrop>
  );
}
