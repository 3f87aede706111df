// Reads an account API form body. Every byte must be UTF-8 and every percent-escape must decode to
// UTF-8, so that a field is refused rather than stored with replacement characters or left encoded.
import { isUtf8 } from 'node:buffer';
import { parse } from 'node:querystring';

/** A form body that cannot be read as the client meant it; `field` names the field when it can. */
export class IllFormedForm extends Error {
  constructor(readonly field: string | undefined) {
    super(field ? `Invalid field "${field}": is not well-formed UTF-8` : 'The form is not well-formed UTF-8');
  }
}

const decode = (s: string): string | undefined => {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
};

/** Only plain field names are named back to the client. */
const nameable = (name: string | undefined) => (name && /^[A-Za-z]{1,32}$/.test(name) ? name : undefined);

/** Parses `application/x-www-form-urlencoded`; a repeated field becomes an array, as it always did. */
export function parseFormBody(body: Buffer): Record<string, string | string[]> {
  const text = body.toString('utf8');
  if (!isUtf8(body)) {
    // Name the first field whose bytes are not UTF-8: its text holds a replacement character.
    const bad = text.split('&').find((pair) => pair.includes('\uFFFD')) ?? '';
    throw new IllFormedForm(nameable(decode(bad.split('=')[0] ?? '')));
  }
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const decodedName = decode(name);
    if (decodedName === undefined || (eq >= 0 && decode(pair.slice(eq + 1)) === undefined))
      throw new IllFormedForm(nameable(decodedName));
  }
  return { ...parse(text) } as Record<string, string | string[]>;
}
