// The real `lumaret` window on a desktop whose secret service is slow to come up (a keyring
// started on demand that waits to be unlocked): the window's browser keeps no passwords and never
// starts or waits for that service, so the window still opens on its first screen and takes input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumaret/server/testing';
import { privateDisplay } from '../test/windowClient.ts';
import { startShellWindow, type ShellWindow } from '../test/shellWindow.ts';
import { startSessionBus } from '../test/privateBus.ts';

const hasDisplay = Boolean(process.env.DISPLAY) && process.platform === 'linux';

let server: TestServer;
let display: { stop(): void } | undefined;
let bus: { address: string; stop(): void } | undefined;
let shell: ShellWindow | undefined;

describe.skipIf(!hasDisplay)('the lumaret window beside a secret service slow to come up', () => {
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    // Started on demand, the service never claims its name, so whoever waits for it waits on.
    bus = await startSessionBus({ activatable: { 'org.freedesktop.secrets': '/bin/sleep 60' } });
    shell = await startShellWindow(server.origin, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    bus?.stop();
    await server?.dispose();
    display?.stop();
  });

  it('opens on the login screen, which takes typing', async () => {
    const page = shell!.page;
    const email = page.getByRole('textbox', { name: 'Email', exact: true });
    await email.fill('someone@example.com');
    expect(await email.inputValue()).toBe('someone@example.com');
    expect(shell!.output()).not.toContain('The window could not be opened');
  });
});
