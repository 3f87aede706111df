// The strength estimator with its word lists (common passwords, words, names, keyboard layouts).
// The lists are most of the web worker's code, so they live in this module of their own, which
// `passphrase_strength.ts` loads only when a passphrase is first checked.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** A new estimator over the common and English word lists. */
export function makeEstimator(): ZxcvbnFactory {
  return new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
  });
}
