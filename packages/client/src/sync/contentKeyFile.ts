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

const keptSchema = z.object({
  version: z.literal(1),
  /** The account the key belongs to: a key kept for another account is never used. */
  accountId: z.string().min(1),
  keyId: keyIdSchema,
  key: z.string().refine((k) => {
    try {
      return base64urlnopad.decode(k).length === CONTENT_KEY_BYTES;
    } catch {
      return false;
    }
  }, 'is not a content key'),
});

export class ContentKeyFile {
  private readonly path: string;

  constructor(
    private readonly files: BoxFiles,
    private readonly tokens: TokenProtector,
    storageDirectory: string,
    /** One line on standard output; never given the key. */
    private readonly log: (line: string) => void,
  ) {
    this.path = files.join(storageDirectory, CONTENT_KEY_FILE);
  }

  /**
   * The key kept for `accountId`, or null when none is kept for it. A file that cannot be opened
   * (sealed under a token key this system no longer has, or damaged) counts as none, so the
   * passphrase is asked for again; it is said once in the log.
   */
  async load(accountId: string): Promise<ContentKeyMaterial | null> {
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
    return { keyId: kept.keyId, raw: base64urlnopad.decode(kept.key) };
  }

  /** Keeps the key for `accountId`, replacing any kept before; written whole, then renamed into place. */
  async save(accountId: string, material: ContentKeyMaterial): Promise<void> {
    const text = JSON.stringify({
      version: 1,
      accountId,
      keyId: material.keyId,
      key: base64urlnopad.encode(material.raw),
    } satisfies z.infer<typeof keptSchema>);
    const temp = `${this.path}.new`;
    const handle = await this.files.openWrite(temp);
    try {
      await handle.write(new TextEncoder().encode(this.tokens.protect(text)));
    } finally {
      await handle.close();
    }
    await this.files.rename(temp, this.path);
  }

  /** Forgets the kept key (sign-out, or encryption turned off). */
  async forget(): Promise<void> {
    if (await this.files.exists(this.path)) await this.files.remove(this.path);
  }
}
