// The theme's own colours against the contrast that text needs to be read (4.5:1 for body text).
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { theme } from './theme.ts';

describe('the theme', () => {
  const { primary, background } = theme.palette;
  it.each([
    [
      'a white label on the primary colour (buttons, the add button, the app bar)',
      primary.contrastText,
      primary.main,
    ],
    ['a white label on the dark primary colour', primary.contrastText, primary.dark],
    ['a heading in the dark primary colour on white', primary.dark, background.paper],
  ])('reads %s at 4.5:1 or more', (_, text, under) => {
    expect(getContrastRatio(text, under)).toBeGreaterThanOrEqual(4.5);
  });
});
