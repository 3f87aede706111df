// The message between processes that says which sessions ended and why.
import { describe, expect, it } from 'vitest';
import { SignOutReasons, endedSessionsMessage } from './sign-out-reasons.ts';

// Feeds `endedSessionsMessage` the shapes another process might send: a bare id list or an unknown
// reason must fall back to the ended-on-server reason, so the sign-out still happens, while a
// message without a usable list of text ids must come back as null instead of throwing.
describe('the sessions-ended message', () => {
  it.each([
    [
      'ids with a reason',
      { ids: ['a', 'b'], reason: SignOutReasons.passwordReset },
      { ids: ['a', 'b'], reason: SignOutReasons.passwordReset },
    ],
    [
      'a bare list, as the version before reasons sends it',
      ['a'],
      { ids: ['a'], reason: SignOutReasons.endedOnServer },
    ],
    [
      'a reason this version does not know',
      { ids: ['a'], reason: 'gone fishing' },
      { ids: ['a'], reason: SignOutReasons.endedOnServer },
    ],
    ['ids that are not texts', { ids: [1], reason: SignOutReasons.ownToken }, null],
    ['no ids', { reason: SignOutReasons.ownToken }, null],
    ['nothing', undefined, null],
  ])('reads %s', (_n, message, expected) => {
    expect(endedSessionsMessage(message)).toEqual(expected);
  });
});
