// Finds the "userToken" of a join's JSON text without parsing its records: a scan of the top-level
// keys that skips every other value by its brackets and strings, so an account over its share is
// turned away before the costly parse whatever order the keys stand in.

/** Objects with more top-level keys than this are not scanned; real joins have two. */
const MAX_KEYS = 16;

/** A token's JSON text, escapes included, is never longer than this. */
const MAX_TOKEN_TEXT = 6 * 512 + 2;

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** The JSON string text read as JSON reads it; undefined when its escapes are not JSON's. */
function stringOf(json: string): string | undefined {
  try {
    return JSON.parse(json) as string;
  } catch {
    return undefined;
  }
}

/** The index just past the string that starts at `i` (a double quote), or -1 when it never ends. */
function skipString(text: string, i: number): number {
  for (let j = i + 1; ;) {
    const quote = text.indexOf('"', j);
    if (quote < 0) return -1;
    let backslashes = 0;
    for (let k = quote - 1; text[k] === '\\'; k--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    j = quote + 1;
  }
}

/** The index just past the value that starts at `i`, or -1 when it is cut short. */
function skipValue(text: string, i: number): number {
  if (text[i] === '"') return skipString(text, i);
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j]!;
    if (c === '"') {
      j = skipString(text, j);
      if (j < 0) return -1;
      j--;
    } else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      if (depth === 0) return j;
      depth--;
      if (depth === 0) return j + 1;
    } else if (depth === 0 && (c === ',' || WHITESPACE.has(c))) return j;
  }
  return depth === 0 ? text.length : -1;
}

/**
 * The token that `JSON.parse` would give as the top-level "userToken" (the last one, as with
 * any repeated key), when it is a string. A text that breaks off or is not JSON gives the last
 * token met before the break (the parse would refuse it anyway); one with no token, or with more
 * keys than a join has any reason to carry, gives undefined.
 */
export function scanJoinToken(text: string): string | undefined {
  // As clients write a join: the token first, and spelled nowhere else, neither plainly nor with
  // \u escapes (the only ones that can spell its letters). Then the first is the last, and two
  // native searches stand in for the walk over the records.
  const leading = LEADING_TOKEN.exec(text.slice(0, 600));
  if (leading && !text.includes('"userToken"', leading[0].length) && !text.includes('\\u')) return leading[1];
  return walkTopLevel(text);
}

/** A token in the first key, as clients send it. */
const LEADING_TOKEN = /^\s*\{\s*"userToken"\s*:\s*"([A-Za-z0-9_-]{1,512})"/;

function walkTopLevel(text: string): string | undefined {
  let i = 0;
  const ws = () => {
    while (WHITESPACE.has(text[i]!)) i++;
  };
  ws();
  if (text[i] !== '{') return undefined;
  i++;
  let token: string | undefined;
  for (let keys = 0; keys < MAX_KEYS; keys++) {
    ws();
    if (text[i] !== '"') return token;
    const keyEnd = skipString(text, i);
    if (keyEnd < 0) return token;
    // A key written with escapes is read as JSON reads it, so no spelling of "userToken" slips by.
    const raw = text.slice(i, keyEnd);
    const key = raw.includes('\\') ? stringOf(raw) : raw.slice(1, -1);
    if (key === undefined) return token;
    i = keyEnd;
    ws();
    if (text[i] !== ':') return token;
    i++;
    ws();
    const valueEnd = skipValue(text, i);
    if (valueEnd < 0) return token;
    if (key === 'userToken') {
      const value = text.slice(i, valueEnd);
      token = value.length <= MAX_TOKEN_TEXT && value.startsWith('"') ? stringOf(value) : undefined;
    }
    i = valueEnd;
    ws();
    if (text[i] === '}') return token;
    if (text[i] !== ',') return token;
    i++;
  }
  return undefined;
}
