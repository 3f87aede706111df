// The application as the shell sends it: the root frame, or a quiet wait while the
// channel connects. The newest revision drawn is kept on the page for tests and tools.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useViewChannel, type OpenChannel } from './channel.ts';
import { Frame } from './Frame.tsx';

export function App({ openChannel }: { openChannel: OpenChannel }) {
  const { status, drawn, send } = useViewChannel(openChannel);

  useEffect(() => {
    if (drawn !== null) document.title = drawn.view.title;
    document.body.dataset.revision = drawn === null ? '' : String(drawn.revision);
    document.body.dataset.channel = status;
  }, [drawn, status]);

  if (drawn === null) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <CircularProgress aria-label="Connecting" />
          {status === 'closed' && <Typography color="text.secondary">Waiting for Lumaret…</Typography>}
        </Box>
      </Box>
    );
  }
  return (
    <>
      <Frame frame={drawn.view.frame} send={send} />
      {status !== 'open' && (
        // The state on show is the last one sent; taps wait until the shell is back.
        <Box
          role="status"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 'modal', bgcolor: 'warning.light' }}
        >
          <LinearProgress color="inherit" />
          <Typography variant="caption" sx={{ display: 'block', textAlign: 'center', py: 0.25 }}>
            Reconnecting…
          </Typography>
        </Box>
      )}
    </>
  );
}
