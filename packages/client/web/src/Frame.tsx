// One application frame: the screen on top of its stack, the dialog over it and the
// notice at its bottom. The code screen holds a frame of its own, drawn the same way.
import Box from '@mui/material/Box';
import { lazy, Suspense, useEffect, useRef } from 'react';
import type { DialogView, FrameView, ScreenView } from '../../src/view/index.ts';
import { ConfirmDialog, TextInputDialog } from './components/Dialogs.tsx';
import { Notices } from './components/Notices.tsx';
import type { Send, Target } from './send.ts';
import { LoginPage } from './screens/LoginPage.tsx';

// The login screen comes with the first load; the other screens' code loads once a screen has
// drawn (or when one is shown first), so the login screen draws before the rest has loaded.
const SCREEN_MODULES = [
  () => import('./screens/HomePage.tsx'),
  () => import('./screens/MaxUserLimit.tsx'),
  () => import('./screens/NewPasswordPage.tsx'),
  () => import('./screens/SyncPassphrasePage.tsx'),
  () => import('./screens/PinCodeVerificationScreen.tsx'),
];
const HomePage = lazy(() => import('./screens/HomePage.tsx').then((m) => ({ default: m.HomePage })));
const MaxUserLimit = lazy(() =>
  import('./screens/MaxUserLimit.tsx').then((m) => ({ default: m.MaxUserLimit })),
);
const NewPasswordPage = lazy(() =>
  import('./screens/NewPasswordPage.tsx').then((m) => ({ default: m.NewPasswordPage })),
);
const SyncPassphrasePage = lazy(() =>
  import('./screens/SyncPassphrasePage.tsx').then((m) => ({ default: m.SyncPassphrasePage })),
);
const PinCodeVerificationScreen = lazy(() =>
  import('./screens/PinCodeVerificationScreen.tsx').then((m) => ({ default: m.PinCodeVerificationScreen })),
);

export function Frame({ frame, send }: { frame: FrameView; send: Send }) {
  const top = frame.stack[frame.stack.length - 1];
  const innermost = top?.screen.name !== 'OptScreen';
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The first screen is on show: the others' code follows in the background.
    void Promise.all(SCREEN_MODULES.map((load) => load()));
  }, []);

  useEffect(() => {
    // A new screen whose controls took no focus of their own gets it, so Tab starts at its top
    // instead of wherever the old screen's focus was lost.
    if (document.activeElement === document.body || document.activeElement === null) holder.current?.focus();
  }, [top?.key]);

  useEffect(() => {
    // Escape is the system's back action for the frame on show, when nothing nearer took it.
    if (!innermost || frame.dialog !== null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) send({ action: 'back' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [innermost, frame.dialog, send]);

  return (
    <Box
      ref={holder}
      tabIndex={-1}
      // The holder takes focus only to hand Tab on; it is not a control and shows no ring.
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        '&:focus, &:focus-visible': { outline: 'none' },
      }}
      data-frame={frame.path.join('.')}
    >
      {top && (
        <Suspense fallback={null}>
          <Screen
            key={top.key}
            screen={top.screen}
            target={{ frame: frame.path, key: top.key }}
            send={send}
            noticeShown={frame.notice !== null}
          />
        </Suspense>
      )}
      {frame.dialog !== null && <Dialog dialog={frame.dialog} frame={frame} send={send} />}
      <Notices
        notice={frame.notice}
        onDismiss={(id) => send({ action: 'noticeDismissed', target: { frame: frame.path, notice: id } })}
        onAction={(id) => send({ action: 'noticeActionTapped', target: { frame: frame.path, notice: id } })}
      />
    </Box>
  );
}

function Screen({
  screen,
  target,
  send,
  noticeShown,
}: {
  screen: ScreenView;
  target: Target;
  send: Send;
  noticeShown: boolean;
}) {
  switch (screen.name) {
    case 'LoginPage':
      return <LoginPage view={screen} target={target} send={send} />;
    case 'MaxUserLimit':
      return <MaxUserLimit view={screen} target={target} send={send} />;
    case 'OptScreen':
      return <Frame frame={screen.frame} send={send} />;
    case 'PinCodeVerificationScreen':
      return <PinCodeVerificationScreen view={screen} target={target} send={send} />;
    case 'NewPasswordPage':
      return <NewPasswordPage view={screen} target={target} send={send} />;
    case 'SyncPassphrasePage':
      return <SyncPassphrasePage view={screen} target={target} send={send} />;
    case 'HomePage':
      return <HomePage view={screen} target={target} send={send} noticeShown={noticeShown} />;
    case 'Placeholder':
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }} role="status">
          {screen.text}
        </Box>
      );
  }
}

function Dialog({ dialog, frame, send }: { dialog: DialogView; frame: FrameView; send: Send }) {
  const target = { frame: frame.path, dialog: dialog.id };
  const answer = (value: 'ok' | 'cancel' | 'yes' | 'no' | 'dismissed') =>
    send({ action: 'dialogAnswered', target, answer: value });
  if (dialog.kind === 'textInput') {
    return (
      <TextInputDialog
        key={dialog.id}
        title={dialog.title}
        text={dialog.text}
        hint={dialog.hintText}
        error={dialog.error ?? ''}
        maxLines={dialog.maxLines}
        okLabel={dialog.okLabel}
        cancelLabel={dialog.cancelLabel}
        onText={(text) => send({ action: 'dialogTextChanged', target, text })}
        onOk={() => answer('ok')}
        onCancel={() => answer('cancel')}
      />
    );
  }
  return (
    <ConfirmDialog
      key={dialog.id}
      title={dialog.title}
      question={dialog.question}
      noLabel={dialog.noLabel}
      yesLabel={dialog.yesLabel}
      onYes={() => answer('yes')}
      onNo={() => answer('no')}
      onDismiss={() => answer('dismissed')}
    />
  );
}
