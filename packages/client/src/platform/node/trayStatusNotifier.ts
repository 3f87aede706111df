// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu as a
// dbusmenu, registered with the desktop's StatusNotifierWatcher (the tray host). Where no bus or no
// watcher answers, Lumaret runs without an icon and says so once; a watcher that appears later
// (the desktop's panel starting after Lumaret) is registered with then.
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';
import { z } from 'zod';
import {
  TRAY_QUIT_LABEL,
  TRAY_SHOW_LABEL,
  TRAY_START_WATCHING_LABEL,
  TRAY_STOP_WATCHING_LABEL,
  TRAY_TITLE,
  type TrayActions,
  type TrayIcon,
} from '../tray.ts';

const dbus = createRequire(import.meta.url)('dbus-next') as typeof DBus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const ICON_NAME = 'edit-paste';

/** The menu's rows by their dbusmenu id (0 is the root). */
const MENU_IDS = { show: 1, watching: 2, separator: 3, quit: 4 } as const;

/** What a host sends with a menu row's event; checked as it enters. */
const menuEventSchema = z.tuple([z.number().int(), z.string(), z.unknown(), z.number().int().nonnegative()]);
const activateSchema = z.tuple([z.number().int(), z.number().int()]);

type Layout = [number, Record<string, DBus.Variant>, DBus.Variant[]];

/** The session bus's name for a NameOwnerChanged of the watcher. */
const nameOwnerChangedSchema = z.tuple([z.string(), z.string(), z.string()]);

function row(id: number, properties: Record<string, DBus.Variant>): DBus.Variant {
  return new dbus.Variant('(ia{sv}av)', [id, properties, []]);
}

/** The dbusmenu of the icon: Show, Start/Stop watching, Quit. */
function menuInterface(actions: TrayActions, log: (line: string) => void) {
  let revision = 1;
  const layout = (): Layout => [
    0,
    { 'children-display': new dbus.Variant('s', 'submenu') },
    [
      row(MENU_IDS.show, { label: new dbus.Variant('s', TRAY_SHOW_LABEL) }),
      row(MENU_IDS.watching, {
        label: new dbus.Variant(
          's',
          actions.watching() ? TRAY_STOP_WATCHING_LABEL : TRAY_START_WATCHING_LABEL,
        ),
      }),
      row(MENU_IDS.separator, { type: new dbus.Variant('s', 'separator') }),
      row(MENU_IDS.quit, { label: new dbus.Variant('s', TRAY_QUIT_LABEL) }),
    ],
  ];
  const clicked = (id: number) => {
    if (id === MENU_IDS.show) actions.show();
    else if (id === MENU_IDS.watching) actions.setWatching(!actions.watching());
    else if (id === MENU_IDS.quit) actions.quit();
  };

  class Menu extends dbus.interface.Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
      // The menu is one level deep: any row but the root has no children.
      const whole = layout();
      if (parentId === 0) return [revision, whole];
      const found = whole[2].find((child) => (child.value as Layout)[0] === parentId);
      return [revision, found ? (found.value as Layout) : [parentId, {}, []]];
    }
    GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, DBus.Variant>][] {
      return layout()[2]
        .map((child) => child.value as Layout)
        .filter(([id]) => ids.length === 0 || ids.includes(id))
        .map(([id, properties]) => [id, properties]);
    }
    GetProperty(id: number, name: string): DBus.Variant {
      const found = layout()[2]
        .map((child) => child.value as Layout)
        .find(([rowId]) => rowId === id);
      return found?.[1][name] ?? new dbus.Variant('s', '');
    }
    Event(...args: unknown[]): void {
      const event = menuEventSchema.safeParse(args);
      if (!event.success) return log('Tray: ignored a menu event that is not one.');
      const [id, kind] = event.data;
      if (kind === 'clicked') clicked(id);
    }
    EventGroup(events: unknown[]): number[] {
      for (const event of events) if (Array.isArray(event)) this.Event(...event);
      return [];
    }
    AboutToShow(_id: number): boolean {
      return false;
    }
    AboutToShowGroup(_ids: number[]): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(): [number, number] {
      return [revision, 0];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });
  const menu = new Menu(MENU_INTERFACE);
  return {
    menu,
    changed: () => {
      revision++;
      menu.LayoutUpdated();
    },
  };
}

function itemInterface(actions: TrayActions, log: (line: string) => void) {
  class Item extends dbus.interface.Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return 'lumaret';
    }
    get Title() {
      return TRAY_TITLE;
    }
    get Status() {
      return 'Active';
    }
    get IconName() {
      return ICON_NAME;
    }
    get ToolTip(): [string, [number, number, Buffer][], string, string] {
      return [ICON_NAME, [], TRAY_TITLE, ''];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(...args: unknown[]): void {
      if (!activateSchema.safeParse(args).success) return log('Tray: ignored an activation that is not one.');
      actions.show();
    }
    SecondaryActivate(..._args: unknown[]): void {}
    ContextMenu(..._args: unknown[]): void {}
    Scroll(..._args: unknown[]): void {}
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
  });
  return new Item(ITEM_INTERFACE);
}

export interface StatusNotifierOptions {
  /** The session bus's address; the environment's DBUS_SESSION_BUS_ADDRESS when not given. */
  readonly busAddress?: string;
  readonly log: (line: string) => void;
}

/**
 * Shows the icon; resolves with it, or with null where there is no session bus (said once). With
 * no watcher yet, the item waits on the bus for one.
 */
export async function showStatusNotifierItem(
  actions: TrayActions,
  options: StatusNotifierOptions,
): Promise<TrayIcon | null> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  const { log } = options;
  if (!address) {
    log('No session bus: Lumaret runs without a tray icon.');
    return null;
  }
  let bus: DBus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    // The bus's own failures after the start end only the icon.
    bus.on('error', () => undefined);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    const { menu, changed } = menuInterface(actions, log);
    bus.export(ITEM_PATH, itemInterface(actions, log));
    bus.export(MENU_PATH, menu);
    let saidNoHost = false;
    const register = async () => {
      try {
        const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
        await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(name);
        log('The tray icon is shown.');
      } catch {
        if (!saidNoHost) log('No tray host answers: Lumaret runs without a tray icon until one starts.');
        saidNoHost = true;
      }
    };
    await register();
    // A tray host that starts (or restarts) later is registered with then.
    const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const busInterface = busObject.getInterface('org.freedesktop.DBus');
    const onOwner = (...args: unknown[]) => {
      const change = nameOwnerChangedSchema.safeParse(args);
      if (change.success && change.data[0] === WATCHER_NAME && change.data[2] !== '') void register();
    };
    busInterface.on('NameOwnerChanged', onOwner);
    return {
      refresh: changed,
      close: async () => {
        busInterface.off('NameOwnerChanged', onOwner);
        bus.disconnect();
      },
    };
  } catch (error) {
    log(`No tray icon: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
