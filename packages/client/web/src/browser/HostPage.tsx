// What the web client's page shows around the view: the view itself once the core runs, with the
// line on what this browser allows with the clipboard, or the page's own states before and beside
// it (starting, the history open in another tab, moved away, failed).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Storage } from '../../../src/app/browser/hostMessages.ts';
import { App } from '../App.tsx';
import type { OpenChannel } from '../channel.ts';
import { HELD_ELSEWHERE_TEXT, MOVED_AWAY_TEXT, TAKE_OVER_LABEL } from './texts.ts';

/**
 * Only `running` carries what the view needs. The entry copies that state with a new `home` for
 * each screen message, so `openChannel` stays the same function: `useViewChannel` opens its link
 * again whenever that function changes.
 */
export type HostState =
  | { kind: 'starting' }
  | { kind: 'running'; openChannel: OpenChannel; storage: Storage; hint: string; home: boolean }
  | { kind: 'heldElsewhere' }
  | { kind: 'movedAway' }
  | { kind: 'failed'; message: string };

function Notice({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
      >
        <Typography role="status">{text}</Typography>
        <Button variant="contained" onClick={onAction}>
          {action}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `takeOver` is whatever the entry paired with the state drawn, so its effect differs by case. The
 * switch has no default: a kind added to `HostState` needs its own case, or nothing is returned
 * for it.
 */
export function HostPage({ state, takeOver }: { state: HostState; takeOver: () => void }) {
  switch (state.kind) {
    case 'starting':
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Starting" />
        </Box>
      );
    // The entry has already terminated this page's worker, so the button starts a new one that
    // asks for the history.
    case 'heldElsewhere':
      return <Notice text={HELD_ELSEWHERE_TEXT} action={TAKE_OVER_LABEL} onAction={takeOver} />;
    case 'movedAway':
      return <Notice text={MOVED_AWAY_TEXT} action={TAKE_OVER_LABEL} onAction={takeOver} />;
    // Here `takeOver` is the entry's retry: it starts a new worker without claiming the history,
    // so another tab holding it keeps it.
    case 'failed':
      return (
        <Notice
          text={`Lumaret could not start here: ${state.message}`}
          action="Try again"
          onAction={takeOver}
        />
      );
    case 'running':
      // `Frame` is absolutely positioned with inset 0, so the relative box that takes the
      // remaining height confines it. Without that box the view would cover the storage warning
      // above and the clipboard line below.
      return (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {state.storage.kind === 'memory' && (
            <Alert severity="warning" data-storage="memory">
              This browser cannot keep the history on this device: it lasts until the page closes (
              {state.storage.why}).
            </Alert>
          )}
          <Box sx={{ position: 'relative', flex: 1 }}>
            <App openChannel={state.openChannel} />
          </Box>
          {state.home && (
            <Typography
              variant="caption"
              color="text.secondary"
              data-clipboard-hint
              sx={{ textAlign: 'center', py: 0.5, borderTop: 1, borderColor: 'divider' }}
            >
              {state.hint}
            </Typography>
          )}
        </Box>
      );
  }
}
