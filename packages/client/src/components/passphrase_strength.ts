// A hint on how hard a sync passphrase is to guess, from a well-kept strength estimator that knows
// common passwords, words, names, keyboard patterns and dates. Its word lists load on first use.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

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

let estimator: ZxcvbnFactory | null = null;

/** How hard `passphrase` is to guess; empty text is "Very weak" with no hint. */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  if (passphrase === '') return { score: 0, label: LABELS[0], hint: null };
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
  });
  const result = estimator.check(passphrase.slice(0, CHECKED_LENGTH));
  const score = result.score as StrengthScore;
  const hint = result.feedback.warning || result.feedback.suggestions[0] || null;
  return { score, label: LABELS[score], hint };
}
