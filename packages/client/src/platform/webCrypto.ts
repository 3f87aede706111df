// The crypto port over WebCrypto's AES-GCM (`globalThis.crypto`, in Node, browsers and web views
// alike) and the WebAssembly Argon2id of hash-wasm, which runs in all of them too.
import { argon2id } from 'hash-wasm';
import { AeadOpenError, type AeadKey, type Argon2Params, type CryptoPort, type MacKey } from './crypto.ts';

const TAG_BITS = 128;
const KEY_BYTES = 32;

class WebCryptoAeadKey implements AeadKey {
  constructor(private readonly key: CryptoKey) {}

  async seal(nonce: Uint8Array, clear: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    const sealed = await globalThis.crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: nonce as BufferSource,
        additionalData: associatedData as BufferSource,
        tagLength: TAG_BITS,
      },
      this.key,
      clear as BufferSource,
    );
    return new Uint8Array(sealed);
  }

  async open(nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    try {
      const clear = await globalThis.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: nonce as BufferSource,
          additionalData: associatedData as BufferSource,
          tagLength: TAG_BITS,
        },
        this.key,
        sealed as BufferSource,
      );
      return new Uint8Array(clear);
    } catch {
      throw new AeadOpenError('The sealed bytes do not open under this key.');
    }
  }
}

class WebCryptoMacKey implements MacKey {
  constructor(private readonly key: CryptoKey) {}

  async sign(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', this.key, data as BufferSource));
  }

  verify(tag: Uint8Array, data: Uint8Array): Promise<boolean> {
    // WebCrypto's verify compares in constant time.
    return globalThis.crypto.subtle.verify('HMAC', this.key, tag as BufferSource, data as BufferSource);
  }
}

export class WebCrypto implements CryptoPort {
  randomBytes(length: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  }

  async aeadKey(raw: Uint8Array): Promise<AeadKey> {
    if (raw.length !== KEY_BYTES)
      throw new RangeError(`An AES-256 key has ${KEY_BYTES} bytes, not ${raw.length}.`);
    // Not extractable: once imported, the key's bytes cannot be read back out of it.
    const key = await globalThis.crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new WebCryptoAeadKey(key);
  }

  async macKey(raw: Uint8Array): Promise<MacKey> {
    if (raw.length !== KEY_BYTES)
      throw new RangeError(`An HMAC key here has ${KEY_BYTES} bytes, not ${raw.length}.`);
    const key = await globalThis.crypto.subtle.importKey(
      'raw',
      raw as BufferSource,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return new WebCryptoMacKey(key);
  }

  argon2id(passphrase: string, salt: Uint8Array, params: Argon2Params, length: number): Promise<Uint8Array> {
    return argon2id({
      password: passphrase,
      salt,
      parallelism: params.parallelism,
      iterations: params.passes,
      memorySize: params.memoryKiB,
      hashLength: length,
      outputType: 'binary',
    });
  }
}
