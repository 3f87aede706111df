// A hint on how hard a sync passphrase is to guess, from a well-kept strength estimator that knows
// common passwords, words, names, keyboard patterns and dates. Its word lists are loaded on the
// first check, so a start that never shows a passphrase screen does not pay for them.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export type StrengthScore = 0 | 1 | 2 | 3 | 4;

export interface PassphraseStrength {
  readonly score: StrengthScore;
  /** "Very weak" to "Strong". */
  readonly label: string;
  /** What would make it stronger, or why it is weak; null when there is nothing to say. */
  readonly hint: string | null;
}

const LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;

/** The estimator reads this much of a passphrase; its time grows quickly with the length. */
const CHECKED_LENGTH = 100;

let estimator: Promise<ZxcvbnFactory> | null = null;

/** The one estimator, loaded with its word lists on first use. */
function loadEstimator(): Promise<ZxcvbnFactory> {
  if (estimator === null) {
    const loading = import('./passphrase_estimator.ts').then(({ makeEstimator }) => makeEstimator());
    // A failed load (a chunk the network lost) is tried again on the next check.
    loading.catch(() => {
      if (estimator === loading) estimator = null;
    });
    estimator = loading;
  }
  return estimator;
}

/** How hard `passphrase` is to guess; empty text is "Very weak" with no hint. */
export async function passphraseStrength(passphrase: string): Promise<PassphraseStrength> {
  if (passphrase === '') return { score: 0, label: LABELS[0], hint: null };
  const result = (await loadEstimator()).check(passphrase.slice(0, CHECKED_LENGTH));
  const score = result.score as StrengthScore;
  const hint = result.feedback.warning || result.feedback.suggestions[0] || null;
  return { score, label: LABELS[score], hint };
}
