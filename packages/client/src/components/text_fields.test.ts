import { describe, expect, it } from 'vitest';
import {
  passwordFieldLook,
  roundedInputField,
  roundedPasswordField,
  textFieldContainerSize,
} from './text_fields.ts';

describe('password field look', () => {
  it.each([
    [true, { obscured: true, eyeIcon: 'eye', commands: ['paste', 'selectAll'], smartDashesAndQuotes: false }],
    [
      false,
      {
        obscured: false,
        eyeIcon: 'eyeCrossed',
        commands: ['copy', 'cut', 'paste', 'selectAll'],
        smartDashesAndQuotes: true,
      },
    ],
  ])('hidden %s', (hidden, look) => {
    expect(passwordFieldLook(hidden)).toEqual({ ...look, obscuringCharacter: '•' });
  });

  it('offers no copy or cut of a hidden password', () => {
    const { commands } = passwordFieldLook(true);
    expect(commands).not.toContain('copy');
    expect(commands).not.toContain('cut');
  });

  it('starts hidden, and each field carries its own key so two fields keep a flag each', () => {
    const password = roundedPasswordField({ key: 'password', hintText: 'Password' });
    const confirm = roundedPasswordField({ key: 'confirmPassword', hintText: 'Confirm Password' });
    expect(password).toMatchObject({
      kind: 'RoundedPasswordField',
      initiallyHidden: true,
      icon: 'lock',
      hintText: 'Password',
    });
    expect(confirm.key).not.toBe(password.key);
  });
});

describe('rounded input field', () => {
  it('is one line with the text keyboard, its icon and hint, and every edit command', () => {
    expect(roundedInputField({ key: 'email', hintText: 'Email', icon: 'person' })).toMatchObject({
      kind: 'RoundedInputField',
      key: 'email',
      hintText: 'Email',
      icon: 'person',
      keyboard: 'text',
      singleLine: true,
      commands: ['copy', 'cut', 'paste', 'selectAll'],
      container: { widthFraction: 0.8, heightFraction: 0.062 },
    });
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
    const got = textFieldContainerSize(window);
    expect(got.width).toBeCloseTo(size.width, 9);
    expect(got.height).toBeCloseTo(size.height, 9);
  });
});
