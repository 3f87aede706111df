// The desktop window's entry: fonts shipped with the build, the theme, and the application over
// the WebSocket to the desktop shell.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { webSocketChannel } from './channel.ts';
import { theme } from './theme.ts';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App openChannel={webSocketChannel()} />
    </ThemeProvider>
  </StrictMode>,
);
