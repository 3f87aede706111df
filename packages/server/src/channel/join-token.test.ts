// The join's token is found wherever it stands among the top-level keys, as JSON.parse reads it,
// without the records being parsed; anything unusual is left to the full parse.
import { describe, expect, it } from 'vitest';
import { scanJoinToken } from './join-token.ts';

/**
 * JSON.stringify turns the quotes into \" and the backslash into \\, so a scan that took every
 * quote for the end of a string, or counted the brackets inside the text, would lose its place
 * here.
 */
const records = JSON.stringify([{ text: 'a "quoted" \\ text, with {braces} and [brackets]', id: 'x' }]);

describe('the join token scan', () => {
  it.each([
    ['first', `{"userToken":"tok-1","unSentClipboard":${records}}`, 'tok-1'],
    ['last', `{"unSentClipboard":${records},"userToken":"tok-2"}`, 'tok-2'],
    [
      'after a junk token: the last one counts',
      `{"userToken":"junk","unSentClipboard":[],"userToken":"tok-3"}`,
      'tok-3',
    ],
    ['with white space', ` {\n "unSentClipboard" : [ ] ,\t"userToken" : "tok-4" } `, 'tok-4'],
    [
      'behind other keys of every kind',
      `{"a":1,"b":true,"c":null,"d":{"userToken":"inner"},"e":"s","userToken":"tok-5"}`,
      'tok-5',
    ],
    ['as an escaped key', `{"unSentClipboard":[],"user\\u0054oken":"tok-6"}`, 'tok-6'],
    ['with an escaped character', `{"userToken":"tok\\u002d7","unSentClipboard":[]}`, 'tok-7'],
    [
      'first, with its name again in a nested object',
      `{"userToken":"tok-8","x":{"userToken":"inner"},"unSentClipboard":[]}`,
      'tok-8',
    ],
    [
      'first, with a \\u escape in a record',
      `{"userToken":"tok-9","unSentClipboard":[{"text":"bell \\u0007"}]}`,
      'tok-9',
    ],
  ])('finds the token %s', (_name, text, token) => {
    expect(scanJoinToken(text)).toBe(token);
    // The same answer as the full parse gives.
    expect((JSON.parse(text) as { userToken: string }).userToken).toBe(token);
  });

  // The junk-last case shows that a later key replaces an earlier token even when its value is no
  // string. In the last case k0 to k15 use up the sixteen keys the walk allows, so it stops before
  // the token.
  it.each([
    ['no token', `{"unSentClipboard":[]}`],
    ['only a nested token', `{"x":{"userToken":"inner"},"unSentClipboard":[]}`],
    ['a token that is not a string', `{"userToken":42,"unSentClipboard":[]}`],
    ['a junk token last', `{"userToken":"tok","unSentClipboard":[],"userToken":[]}`],
    ['an array', `[{"userToken":"tok"}]`],
    ['a cut-off text', `{"unSentClipboard":[{"text":"never ends`],
    ['a bad escape in a key', `{"user\\xToken":"tok","unSentClipboard":[]}`],
    ['a missing colon', `{"userToken" "tok"}`],
    ['too many keys', `{${Array.from({ length: 20 }, (_, i) => `"k${i}":0`).join(',')},"userToken":"tok"}`],
  ])('gives nothing for %s', (_name, text) => {
    expect(scanJoinToken(text)).toBeUndefined();
  });

  it.each([
    ['a text cut off after its token', `{"userToken":"tok-8","unSentClipboard":[{"text":"cut`],
    ['a text broken after its token', `{"userToken":"tok-9" "unSentClipboard":[]}`],
  ])('gives the token met before the break in %s, which the parse would refuse anyway', (_name, text) => {
    // Both texts open with a well-formed token, which the leading pattern accepts without looking
    // at what follows it.
    expect(scanJoinToken(text)).toMatch(/^tok-/);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('skips a long list without reading into it', () => {
    // With the token last the leading pattern cannot match, so the walk has to step over all 5000
    // records, escaped quotes and stray brackets included, to reach it.
    const long = JSON.stringify({
      unSentClipboard: Array.from({ length: 5000 }, (_, i) => ({ text: `"${i}" }{][`, id: `${i}` })),
      userToken: 'tok-long',
    });
    expect(scanJoinToken(long)).toBe('tok-long');
  });
});
