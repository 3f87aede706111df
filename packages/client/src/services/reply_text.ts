// Turns an account reply's bytes into text: in the character set its content type names, or as
// ISO-8859-1 when it names none or one that is not recognised. A body that is not valid text in a
// named character set is an error, never a string with replacement characters.

/** The reply's bytes are not valid text in the character set its content type names. */
export class ReplyDecodingError extends Error {
  override readonly name = 'ReplyDecodingError';
}

// The Encoding Standard reads these labels as windows-1252; here they keep their own meaning.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

/** The value of the "charset" parameter of a content type, lower-cased, or undefined without one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same number. Built in slices to stay clear of argument limits.
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new ReplyDecodingError('The reply is not valid US-ASCII text');
  return decodeLatin1(bytes);
}

/** A strict decoder for `label`, or undefined when no decoder knows the label. */
function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

/** Decodes a reply body by its content type; throws `ReplyDecodingError` on an invalid sequence. */
export function decodeReplyText(contentType: string | undefined, bytes: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  const decoder = decoderFor(charset);
  if (decoder === undefined) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ReplyDecodingError(`The reply is not valid ${decoder.encoding} text`);
  }
}
