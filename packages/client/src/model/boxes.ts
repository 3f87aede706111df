// The program's three boxes and their accessors. The accessors return the boxes that start-up opened;
// they never open a box themselves.
import { AdapterRegistry, type TypeAdapter } from '../store/adapter.ts';
import type { Box } from '../store/box.ts';
import type { TokenProtector } from '../platform/secrets.ts';
import type { BoxStore } from '../store/boxStore.ts';
import { ClipboardModel, ClipboardModelAdapter } from './clipboard.ts';
import { Setting, SettingAdapter } from './setting.ts';
import { User, UserAdapter } from './user.ts';

export const USER_BOX = 'users1';
export const CLIPBOARD_BOX = 'clipboard_data_v3';
export const SETTING_BOX = 'setting';
/** The three boxes in their opening order: user, history, settings. */
export const BOX_NAMES = [USER_BOX, CLIPBOARD_BOX, SETTING_BOX] as const;
/** The key of the one `User` record. */
export const USER_KEY = 'user';
/** The key of the one `Setting` record. */
export const SETTING_KEY = 'user_setting';

/** The three open boxes of one client. */
export interface AppBoxes {
  readonly user: Box<User>;
  readonly history: Box<ClipboardModel>;
  readonly settings: Box<Setting>;
}

let current: BoxStore | null = null;

export const Boxes = {
  /** Makes the accessors answer from this store (start-up calls it once). */
  use(store: BoxStore | null): void {
    current = store;
  },
  getUserBox(): Box<User> {
    return storeOrFail().box(USER_BOX, User);
  },
  getClipboardBox(): Box<ClipboardModel> {
    return storeOrFail().box(CLIPBOARD_BOX, ClipboardModel);
  },
  getSettingData(): Box<Setting> {
    return storeOrFail().box(SETTING_BOX, Setting);
  },
};

function storeOrFail(): BoxStore {
  if (!current) throw new Error('The box store has not been set up.');
  return current;
}

/** The three encoders in start-up order: User, ClipboardModel, Setting. The user encoder seals the tokens
 * with the given protector; without one it refuses to read or write a `User`. */
export function programAdapters(tokens?: TokenProtector): TypeAdapter[] {
  return [new UserAdapter(tokens), new ClipboardModelAdapter(), new SettingAdapter()];
}

/** Registers the three encoders in start-up order. */
export function registerAdapters(store: BoxStore, tokens?: TokenProtector): void {
  for (const adapter of programAdapters(tokens)) store.registerAdapter(adapter);
}

/** A registry holding the three encoders, for reading box files outside a store. */
export function programRegistry(tokens?: TokenProtector): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of programAdapters(tokens)) registry.register(adapter);
  return registry;
}

/** Opens the three boxes in start-up order, each open finished before the next begins. */
export async function openBoxes(store: BoxStore): Promise<AppBoxes> {
  const user = await store.openBox(USER_BOX, User);
  const history = await store.openBox(CLIPBOARD_BOX, ClipboardModel);
  const settings = await store.openBox(SETTING_BOX, Setting);
  return { user, history, settings };
}
