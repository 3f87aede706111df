// The program's three boxes and their accessors. The accessors return the boxes that start-up opened;
// they never open a box themselves.
import type { Box } from '../store/box.ts';
import type { BoxStore } from '../store/boxStore.ts';
import { ClipboardModel, ClipboardModelAdapter } from './clipboard.ts';
import { Setting, SettingAdapter } from './setting.ts';
import { User, UserAdapter } from './user.ts';

export const USER_BOX = 'users1';
export const CLIPBOARD_BOX = 'clipboard_data_v3';
export const SETTING_BOX = 'setting';
/** The key of the one `User` record. */
export const USER_KEY = 'user';
/** The key of the one `Setting` record. */
export const SETTING_KEY = 'user_setting';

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

/** Registers the three encoders in start-up order: User, ClipboardModel, Setting. */
export function registerAdapters(store: BoxStore): void {
  store.registerAdapter(new UserAdapter());
  store.registerAdapter(new ClipboardModelAdapter());
  store.registerAdapter(new SettingAdapter());
}

/** Opens the three boxes in start-up order, each open finished before the next begins. */
export async function openBoxes(store: BoxStore): Promise<void> {
  await store.openBox(USER_BOX, User);
  await store.openBox(CLIPBOARD_BOX, ClipboardModel);
  await store.openBox(SETTING_BOX, Setting);
}
