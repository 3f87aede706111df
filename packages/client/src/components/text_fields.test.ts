/*
 * Checks the two looks of a password field, the flag behind them, and the field box's share of the
 * window. The looks are tested first as a plain function of the flag, then through
 * `PasswordVisibility`, which holds the flag between calls to `view`.
 */
import { describe, expect, it } from 'vitest';
import { PasswordVisibility, passwordFieldLook, textFieldContainerSize } from './text_fields.ts';

describe('password field look', () => {
  it.each([
    [true, { eyeIcon: 'eye', commands: ['paste', 'selectAll'], smartDashesAndQuotes: false }],
    [
      false,
      { eyeIcon: 'eyeCrossed', commands: ['copy', 'cut', 'paste', 'selectAll'], smartDashesAndQuotes: true },
    ],
  ])('hidden %s', (hidden, look) => {
    // The obscuring character is added here because it is the same in both looks, even when the
    // text is shown.
    expect(passwordFieldLook(hidden)).toEqual({ ...look, hidden, obscuringCharacter: '•' });
  });

  it('offers no copy or cut of a hidden password', () => {
    const { commands } = passwordFieldLook(true);
    expect(commands).not.toContain('copy');
    expect(commands).not.toContain('cut');
  });

  it('starts hidden, a tap on the eye shows it and keeps the text, two fields keep a flag each', () => {
    const password = new PasswordVisibility();
    const confirm = new PasswordVisibility();
    // The empty error must come out of `view` as null.
    const props = { hintText: 'Password', text: 'Abc#1234', error: '' };
    expect(password.view(props)).toMatchObject({
      hidden: true,
      eyeIcon: 'eye',
      text: 'Abc#1234',
      error: null,
    });
    password.toggle();
    expect(password.view(props)).toMatchObject({ hidden: false, eyeIcon: 'eyeCrossed', text: 'Abc#1234' });
    // Toggling one field leaves the other hidden, as the flag belongs to the instance.
    expect(confirm.hidden).toBe(true);
    password.toggle();
    expect(password.hidden).toBe(true);
  });
});

describe('text field container size', () => {
  it.each([
    [
      { width: 1000, height: 500 },
      { width: 800, height: 31 },
    ],
    [
      { width: 400, height: 1000 },
      { width: 320, height: 62 },
    ],
  ])('follows the window %o', (window, size) => {
    // For the first row, 1000 × 0.8 = 800 and 500 × 0.062 = 31. The products are floating point,
    // so they are compared to nine decimals rather than exactly.
    const got = textFieldContainerSize(window);
    expect(got.width).toBeCloseTo(size.width, 9);
    expect(got.height).toBeCloseTo(size.height, 9);
  });
});
