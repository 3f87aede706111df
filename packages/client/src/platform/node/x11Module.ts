// The npm x11 package, loaded once and typed by the caller: each caller names the part of the
// client's requests it uses, since the package ships no types of its own.
import { createRequire } from 'node:module';

/** A connected display: the client and the screens' root windows. */
export interface XDisplay<Client> {
  client: Client;
  screen: Array<{ root: number }>;
}

export interface X11Module<Client> {
  createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay<Client>) => void,
  ): Client;
}

const x11: unknown = createRequire(import.meta.url)('x11');

/** The x11 package, typed with the client requests `Client` names. */
export function loadX11<Client>(): X11Module<Client> {
  return x11 as X11Module<Client>;
}
