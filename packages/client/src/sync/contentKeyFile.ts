// Keeps the account's content key on this system, sealed by the token protector (whose key lives
// in the system credential store, or in the owner-only key file where none answers), in a file of
// its own beside the boxes: the boxes keep their records exactly as they are encoded.
import { base64urlnopad } from '@scure/base';
import { z } from 'zod';
import { keyIdSchema } from '@lumaret/protocol';
import type { BoxFiles } from '../platform/files.ts';
import type { TokenProtector } from '../platform/secrets.ts';
import { CONTENT_KEY_BYTES, type ContentKeyMaterial } from './contentKey.ts';

/** Name of the file in the storage directory. */
export const CONTENT_KEY_FILE = 'content_key';
/** The highest edit sequence seen of each entry, beside it: no secret, only ids and counts. */
export const EDIT_SEQUENCES_FILE = 'edit_sequences';

const sequencesSchema = z.object({
  version: z.literal(1),
  accountId: z.string().min(1),
  sequences: z.record(z.string().min(1).max(200), z.int().min(0).max(0xffff_ffff)),
});

const rawKeySchema = z.string().refine((k) => {
  try {
    return base64urlnopad.decode(k).length === CONTENT_KEY_BYTES;
  } catch {
    return false;
  }
}, 'is not a content key');

const keptSchema = z.discriminatedUnion('version', [
  z.object({
    version: z.literal(1),
    /** The account the key belongs to: a key kept for another account is never used. */
    accountId: z.string().min(1),
    keyId: keyIdSchema,
    key: rawKeySchema,
  }),
  // The account is known to be encrypted, with the key when this system holds it: a restart
  // never takes the server's word alone that texts may go in clear.
  z.object({
    version: z.literal(2),
    accountId: z.string().min(1),
    key: z.object({ keyId: keyIdSchema, raw: rawKeySchema }).nullable(),
  }),
]);

/** What is kept for an account: it is encrypted, and the key when this system holds it. */
export interface KeptEncryption {
  readonly key: ContentKeyMaterial | null;
}

export class ContentKeyFile {
  private readonly path: string;
  private readonly sequencesPath: string;

  constructor(
    private readonly files: BoxFiles,
    private readonly tokens: TokenProtector,
    storageDirectory: string,
    /** One line on standard output; never given the key. */
    private readonly log: (line: string) => void,
  ) {
    this.path = files.join(storageDirectory, CONTENT_KEY_FILE);
    this.sequencesPath = files.join(storageDirectory, EDIT_SEQUENCES_FILE);
  }

  /** The edit sequences kept for `accountId`; none when the file is missing, damaged or another account's. */
  async loadSequences(accountId: string): Promise<Map<string, number>> {
    try {
      if (!(await this.files.exists(this.sequencesPath))) return new Map();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(
        await this.files.readAll(this.sequencesPath),
      );
      const kept = sequencesSchema.parse(JSON.parse(text));
      return kept.accountId === accountId ? new Map(Object.entries(kept.sequences)) : new Map();
    } catch {
      this.log('The kept edit sequences cannot be read; older versions of entries are checked from now on.');
      return new Map();
    }
  }

  /** Keeps the edit sequences for `accountId`; written whole, then renamed into place. */
  async saveSequences(accountId: string, sequences: ReadonlyMap<string, number>): Promise<void> {
    const text = JSON.stringify({
      version: 1,
      accountId,
      sequences: Object.fromEntries(sequences),
    } satisfies z.infer<typeof sequencesSchema>);
    await this.#writeWhole(this.sequencesPath, text);
  }

  async #writeWhole(path: string, text: string): Promise<void> {
    const temp = `${path}.new`;
    const handle = await this.files.openWrite(temp);
    try {
      await handle.write(new TextEncoder().encode(text));
    } finally {
      await handle.close();
    }
    await this.files.rename(temp, path);
  }

  /**
   * The key kept for `accountId`, or null when none is kept for it. A file that cannot be opened
   * (sealed under a token key this system no longer has, or damaged) counts as none, so the
   * passphrase is asked for again; it is said once in the log.
   */
  async load(accountId: string): Promise<KeptEncryption | null> {
    if (!(await this.files.exists(this.path))) return null;
    let kept: z.infer<typeof keptSchema>;
    try {
      const stored = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readAll(this.path));
      // Only the sealed form is ever written; a clear text here was not written by this program.
      if (!this.tokens.isProtected(stored)) throw new Error('not sealed');
      kept = keptSchema.parse(JSON.parse(this.tokens.unprotect(stored)));
    } catch {
      this.log('The kept content key cannot be opened; the sync passphrase will be asked for again.');
      return null;
    }
    if (kept.accountId !== accountId) return null;
    if (kept.version === 1) return { key: { keyId: kept.keyId, raw: base64urlnopad.decode(kept.key) } };
    return { key: kept.key && { keyId: kept.key.keyId, raw: base64urlnopad.decode(kept.key.raw) } };
  }

  /**
   * Keeps that `accountId` is encrypted, with its key (null: the key is not here yet), replacing
   * what was kept before; written whole, then renamed into place.
   */
  async save(accountId: string, material: ContentKeyMaterial | null): Promise<void> {
    const text = JSON.stringify({
      version: 2,
      accountId,
      key: material && { keyId: material.keyId, raw: base64urlnopad.encode(material.raw) },
    } satisfies z.infer<typeof keptSchema>);
    await this.#writeWhole(this.path, this.tokens.protect(text));
  }

  /** Forgets the kept key and the mark (sign-out, or encryption turned off by a key holder). */
  async forget(): Promise<void> {
    for (const path of [this.path, this.sequencesPath])
      if (await this.files.exists(path)) await this.files.remove(path);
  }
}
