// The tray icon on a session bus of the test's own, with a watcher standing in for the desktop's
// tray host: the item registers, its menu shows Show, Start/Stop watching and Quit, and each row
// acts; without a host nothing fails and it is said once, and a host that starts later gets the item.
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSessionBus, startTrayWatcher as startWatcher } from '../../../test/privateBus.ts';
import { MENU_PATH, showStatusNotifierItem } from './trayStatusNotifier.ts';
import type { TrayActions, TrayIcon } from '../tray.ts';

const canRun = process.platform === 'linux';

/**
 * The flag lives in the closure, so watching() reads back what setWatching last stored; the menu's
 * label and its toggle both depend on that. The done list keeps the order of the calls.
 */
function recordingActions() {
  const done: string[] = [];
  let watching = false;
  const actions: TrayActions = {
    show: () => done.push('show'),
    watching: () => watching,
    setWatching: (on) => {
      watching = on;
      done.push(on ? 'start watching' : 'stop watching');
    },
    quit: () => done.push('quit'),
  };
  return { actions, done };
}

describe.skipIf(!canRun)('the tray icon over D-Bus', () => {
  let session: { address: string; stop(): void };
  const buses: dbus.MessageBus[] = [];
  let icon: TrayIcon | null = null;
  beforeEach(async () => {
    // The item's bus name is built from the process id, which tests in one process share; a new
    // bus for each test keeps those names apart.
    session = await startSessionBus();
  });
  afterEach(async () => {
    // The icon and the clients leave while the bus still runs. Setting icon to null keeps a later
    // test that shows none from closing this one twice.
    await icon?.close();
    icon = null;
    for (const bus of buses.splice(0)) bus.disconnect();
    session.stop();
  });

  it('registers with the tray host, and its menu shows the window, switches watching and quits', async () => {
    const watcher = await startWatcher(session.address);
    buses.push(watcher.bus);
    const { actions, done } = recordingActions();
    const lines: string[] = [];
    icon = await showStatusNotifierItem(actions, { busAddress: session.address, log: (l) => lines.push(l) });
    expect(icon).not.toBeNull();
    await expect.poll(() => watcher.registered).toHaveLength(1);
    const item = watcher.registered[0]!;
    const menuObject = await watcher.bus.getProxyObject(item, MENU_PATH);
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    const labels = async () => {
      // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for all
      // properties. The reply is the revision, then the root as id, properties and children, each
      // child wrapped in a variant.
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]];
      return layout[2].map((child) => {
        const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
        // A separator row has no label, so its type is taken: row 3 reads as [3, 'separator'].
        return [id, properties.label?.value ?? properties.type?.value];
      });
    };
    expect(await labels()).toEqual([
      [1, 'Show'],
      [2, 'Start watching'],
      [3, 'separator'],
      [4, 'Quit'],
    ]);
    const click = (id: number) => menu.Event!(id, 'clicked', new dbus.Variant('s', ''), 0);
    await click(1);
    await click(2);
    await expect.poll(() => done).toEqual(['show', 'start watching']);
    // GetLayout builds the rows from watching() on each call, so the label changes here without
    // refresh().
    expect((await labels())[1]).toEqual([2, 'Stop watching']);
    // A row event that is not a click, and one of no row, do nothing.
    await menu.Event!(4, 'hovered', new dbus.Variant('s', ''), 0);
    await click(99);
    await click(4);
    // Had the hover on row 4 acted, 'quit' would stand here twice.
    await expect.poll(() => done).toEqual(['show', 'start watching', 'quit']);
    expect(lines).toEqual(['The tray icon is shown.']);
  });

  it('without a tray host fails nothing and says so once; a host that starts later gets the item', async () => {
    const { actions } = recordingActions();
    const lines: string[] = [];
    icon = await showStatusNotifierItem(actions, { busAddress: session.address, log: (l) => lines.push(l) });
    expect(icon).not.toBeNull();
    // The first registration attempt is awaited before the icon is returned, so its line is
    // already there without polling.
    expect(lines).toEqual(['No tray host answers: Lumaret runs without a tray icon until one starts.']);
    // The watcher taking its name raises NameOwnerChanged with a new owner, which makes the item
    // register again.
    const watcher = await startWatcher(session.address);
    buses.push(watcher.bus);
    await expect.poll(() => watcher.registered).toHaveLength(1);
    expect(lines).toEqual([
      'No tray host answers: Lumaret runs without a tray icon until one starts.',
      'The tray icon is shown.',
    ]);
  });

  it('without a session bus gives no icon and says so once', async () => {
    const lines: string[] = [];
    const none = await showStatusNotifierItem(recordingActions().actions, {
      busAddress: '',
      log: (l) => lines.push(l),
    });
    expect(none).toBeNull();
    expect(lines).toEqual(['No session bus: Lumaret runs without a tray icon.']);
  });
});
