// A storage directory as a signed-in run leaves it: the user record and the given history entries,
// with the token key in the directory's key file (a run that reads it must not use a credential
// store: leave DBUS_SESSION_BUS_ADDRESS out of its environment), or in the credential store entry given.
import fs from 'node:fs';
import type { SignedIn } from '@lumaret/server/testing';
import { SETTING_KEY, openBoxes, registerAdapters } from '../src/model/boxes.ts';
import type { ClipboardModel } from '../src/model/clipboard.ts';
import { Setting } from '../src/model/setting.ts';
import { User } from '../src/model/user.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import { openTokenProtector, type CredentialStoreEntry } from '../src/platform/node/tokenProtector.ts';
import { BoxStore } from '../src/store/boxStore.ts';

/** With `watching`, the settings box says the clipboard is watched, as after the Start switch was turned on. */
export async function writeSignedInStorage(
  dir: string,
  user: SignedIn,
  entries: readonly ClipboardModel[] = [],
  options: { watching?: boolean; credentialStore?: CredentialStoreEntry } = {},
): Promise<void> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tokens = await openTokenProtector({
    storageDir: dir,
    log: () => {},
    credentialStore: options.credentialStore ?? false,
  });
  const store = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => {} });
  store.init(dir);
  registerAdapters(store, tokens);
  const boxes = await openBoxes(store);
  await boxes.user.put(
    'user',
    User.of({
      isLogin: true,
      email: user.email,
      access_token: user.access,
      refresh_token: user.refresh,
      user_id: user.userId,
    }),
  );
  for (const record of entries) await boxes.history.add(record);
  if (options.watching) await boxes.settings.put(SETTING_KEY, Setting.of(true));
  await store.close();
}
