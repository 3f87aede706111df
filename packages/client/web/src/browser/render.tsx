// Draws the web client's page: the theme, its fonts and the page's states around the view. Loaded
// apart from the entry, so the core's worker starts while this loads.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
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

// The page's policy admits only the style elements that carry the nonce the server sent with it:
// the styling library tags every element it writes with it.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="lumaret-style-nonce"]')?.content;
const styles = createCache({ key: 'lmr', ...(nonce ? { nonce } : {}) });

export function renderHost(state: HostState, takeOver: () => void): void {
  root.render(
    <StrictMode>
      <CacheProvider value={styles}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <HostPage state={state} takeOver={takeOver} />
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}
