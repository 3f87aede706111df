// Redis sends a process its own broadcasts back on every room channel it subscribes to, and the
// adapter parses each only to find its own id in it and drop it. With account affinity nearly
// every broadcast is one of those. The adapter writes its id and namespace as the last keys of a
// JSON message, so an own echo is known by its last bytes and dropped unparsed; a message that
// does not end so (another process's, or one in another encoding) goes on to be parsed as before.
import type { Namespace } from 'socket.io';

type RawMessage = Buffer | string;

/** The last bytes of every JSON message the adapter with `uid` publishes in the namespace `nsp`. */
export function ownEchoSuffix(uid: string, nsp: string): Buffer {
  return Buffer.from(`"uid":${JSON.stringify(uid)},"nsp":${JSON.stringify(nsp)}}`);
}

export function isOwnEcho(raw: RawMessage, suffix: Buffer): boolean {
  const bytes = typeof raw === 'string' ? Buffer.from(raw) : raw;
  if (bytes[0] !== 0x7b || bytes.length < suffix.length) return false;
  return bytes.subarray(bytes.length - suffix.length).equals(suffix);
}

/** The adapter's parts this touches: its id and the handler of raw messages from Redis. */
interface RawMessageAdapter {
  uid: string;
  onRawMessage(raw: RawMessage, channel: RawMessage): void;
}

/**
 * Wraps an adapter factory so that its adapters drop their own echoes unparsed. Socket.IO calls
 * the factory with `new`, so the wrapper is a function, not an arrow.
 */
export function dropOwnEchoes<A>(factory: (nsp: Namespace) => A): (nsp: Namespace) => A {
  return function ownEchoesDropped(nsp: Namespace): A {
    const adapter = factory(nsp);
    const raw = adapter as unknown as RawMessageAdapter;
    if (typeof raw.uid !== 'string' || typeof raw.onRawMessage !== 'function') return adapter;
    const suffix = ownEchoSuffix(raw.uid, nsp.name);
    const parse = raw.onRawMessage.bind(adapter);
    raw.onRawMessage = (message, channel) => {
      if (!isOwnEcho(message, suffix)) parse(message, channel);
    };
    return adapter;
  };
}
