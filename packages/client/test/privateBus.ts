// A D-Bus session bus of a test's own (a dbus-daemon it starts and stops), so a tray icon and the
// watcher that stands in for the desktop's tray host meet on no bus but theirs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../src/platform/node/trayStatusNotifier.ts';

export async function startSessionBus(
  options: {
    /**
     * Names the bus starts on demand, each with the command it runs: a service that takes its time
     * (a keyring waiting to be unlocked) is a command that never claims the name.
     */
    readonly activatable?: Readonly<Record<string, string>>;
  } = {},
): Promise<{ address: string; stop(): void }> {
  let args = ['--session'];
  let configDir: string | null = null;
  if (options.activatable) {
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bus-'));
    const services = path.join(configDir, 'services');
    fs.mkdirSync(services);
    for (const [name, exec] of Object.entries(options.activatable))
      fs.writeFileSync(
        path.join(services, `${name}.service`),
        `[D-BUS Service]\nName=${name}\nExec=${exec}\n`,
      );
    const config = path.join(configDir, 'bus.conf');
    fs.writeFileSync(
      config,
      `<busconfig><type>session</type><listen>unix:tmpdir=${configDir}</listen>` +
        `<servicedir>${services}</servicedir><policy context="default">` +
        '<allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/>' +
        '</policy></busconfig>',
    );
    args = [`--config-file=${config}`];
  }
  const daemon = spawn('dbus-daemon', [...args, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start within 10 s')), 10_000);
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (!text.includes('\n') || !line) return;
      clearTimeout(timer);
      daemon.removeAllListeners('exit');
      resolve(line.trim());
    });
  });
  return {
    address,
    stop: () => {
      daemon.kill();
      if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

/** The tray host's side: a StatusNotifierWatcher that notes every item registered with it. */
export async function startTrayWatcher(address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
  await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return { bus, registered };
}

/** Clicks a row of the registered item's menu, as the tray host does when the user picks it. */
export async function clickTrayRow(bus: dbus.MessageBus, item: string, label: string): Promise<void> {
  const menu = (await bus.getProxyObject(item, MENU_PATH)).getInterface('com.canonical.dbusmenu');
  const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]];
  const row = layout[2]
    .map((child) => child.value as [number, Record<string, dbus.Variant>])
    .find(([, properties]) => properties.label?.value === label);
  if (!row) throw new Error(`The tray menu has no row "${label}"`);
  await menu.Event!(row[0], 'clicked', new dbus.Variant('s', ''), 0);
}
