// The Material theme of the window: the green swatch as primary colour, Roboto
// shipped with the build (and the system's colour emoji font for what Roboto lacks),
// and a focus ring that shows on every control.
import { createTheme } from '@mui/material/styles';
import { green, grey } from '@mui/material/colors';

export const theme = createTheme({
  palette: {
    // White labels on the primary colour need a contrast of 4.5:1 at least: green 800 gives 5.1:1
    // (green 700 only 4.1:1).
    primary: { light: green[400], main: green[800], dark: green[900], contrastText: '#fff' },
    secondary: { main: grey[800] },
  },
  // The emoji font comes before the generic family, whose fonts draw some emoji in grey outline.
  typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, "Noto Color Emoji", sans-serif' },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
        // Keyboard users always see where they are.
        'body :focus-visible': { outline: `3px solid ${green[300]}`, outlineOffset: 2 },
      },
    },
    // Labels read exactly as written ("No", "Yes", "CANCEL", "OK"), not all in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // The switch's real input is see-through: its focus ring goes on the thumb's base.
    MuiSwitch: {
      styleOverrides: {
        switchBase: { '&.Mui-focusVisible': { outline: `3px solid ${green[300]}`, outlineOffset: -4 } },
      },
    },
  },
});
