// Draws the web client's page: the theme, its fonts and the page's states around the view. Loaded
// apart from the entry, so the core's worker starts while this loads.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { theme } from '../theme.ts';
import { HostPage, type HostState } from './HostPage.tsx';

export type { HostState };

// A signed-in start shows the home screen first: its code loads while the core starts.
void import('../screens/HomePage.tsx');

const root = createRoot(document.getElementById('root') as HTMLElement);

export function renderHost(state: HostState, takeOver: () => void): void {
  root.render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <HostPage state={state} takeOver={takeOver} />
      </ThemeProvider>
    </StrictMode>,
  );
}
