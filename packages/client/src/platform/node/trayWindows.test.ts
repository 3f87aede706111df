// The tray icon on Windows: its window's messages as the tray knows them and the step each one
// takes, the menu's rows, the steps taken from a stand-in icon's queue on other systems; and on
// Windows (under Wine here) the real icon: added, its right click opening the popup menu, each
// menu command acting, added again when the shell says it restarted, removed at close.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayActions, TrayIcon } from '../tray.ts';
import {
  showWindowsTray,
  TRAY_COMMAND_IDS,
  trayMenuRows,
  trayMessageOf,
  trayStepOf,
  type TrayStep,
} from './trayWindows.ts';
import {
  NOTIFY_ICON_CALLBACK,
  NOTIFY_ICON_CLASS,
  NOTIFY_ICON_ID,
  TASKBAR_CREATED,
  win32Api,
  WM_COMMAND,
  WM_CONTEXTMENU,
  WM_LBUTTONUP,
  WM_RBUTTONUP,
  type Win32Api,
  type Win32MenuRow,
  type Win32NotifyIcon,
  type Win32WindowMessage,
} from './win32.ts';

const TASKBAR = 0xc0de;
const WM_MOUSEMOVE = 0x0200;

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

const stepOf = (message: number, wParam: number, lParam: number): TrayStep | null => {
  const known = trayMessageOf({ message, wParam, lParam }, TASKBAR);
  return known ? trayStepOf(known) : null;
};

describe("the icon's window messages", () => {
  it.each([
    ['a right click on the icon', NOTIFY_ICON_CALLBACK, 0, WM_RBUTTONUP, 'openMenu'],
    ['the context-menu key on the icon', NOTIFY_ICON_CALLBACK, 0, WM_CONTEXTMENU, 'openMenu'],
    ['a left click on the icon', NOTIFY_ICON_CALLBACK, 0, WM_LBUTTONUP, 'show'],
    ['the pointer passing over the icon', NOTIFY_ICON_CALLBACK, 0, WM_MOUSEMOVE, 'none'],
    ['Show chosen', WM_COMMAND, TRAY_COMMAND_IDS.show, 0, 'show'],
    ['Start/Stop watching chosen', WM_COMMAND, TRAY_COMMAND_IDS.watching, 0, 'toggleWatching'],
    ['Quit chosen', WM_COMMAND, TRAY_COMMAND_IDS.quit, 0, 'quit'],
    // A menu command's id is the low word; the high word is 0 for menus and is not looked at.
    ['Quit chosen, a high word set', WM_COMMAND, 0x10000 | TRAY_COMMAND_IDS.quit, 0, 'quit'],
    ['the shell restarted', TASKBAR, 0, 0, 'addAgain'],
  ])('%s', (_, message, wParam, lParam, kind) => {
    expect(stepOf(message, wParam, lParam)).toEqual({ kind });
  });

  it.each([
    ['a command id of no row', WM_COMMAND, 99, 0],
    ['a message of another kind', 0x0400, TRAY_COMMAND_IDS.quit, WM_RBUTTONUP],
  ])('%s is none of the tray’s', (_, message, wParam, lParam) => {
    expect(trayMessageOf({ message, wParam, lParam }, TASKBAR)).toBeNull();
  });

  it('offers to stop watching while watching, and to start otherwise', () => {
    const labels = (rows: Win32MenuRow[]) => rows.map((row) => (row.kind === 'command' ? row.label : '-'));
    expect(labels(trayMenuRows(true))).toEqual(['Show', 'Stop watching', '-', 'Quit']);
    expect(labels(trayMenuRows(false))).toEqual(['Show', 'Start watching', '-', 'Quit']);
  });
});

describe('the tray through a stand-in icon', () => {
  /** The icon as far as the tray uses it: a queue the test fills, the menus it was asked to show. */
  function standIn() {
    const held = { queue: [] as Win32WindowMessage[], menus: [] as Win32MenuRow[][], adds: 0, closed: 0 };
    const icon: Win32NotifyIcon = {
      taskbarCreatedMessage: TASKBAR,
      image: 'program',
      added: true,
      pump: () => held.queue.splice(0),
      add: () => ++held.adds > 0,
      popUpMenu: (rows) => void held.menus.push([...rows]),
      close: () => ++held.closed > 0,
    };
    const api = { notifyIcon: () => icon } as Partial<Win32Api> as Win32Api;
    return { api, held };
  }

  it('opens the menu, acts on its commands, adds the icon again and stops once closed', async () => {
    const { api, held } = standIn();
    const { actions, done } = recordingActions();
    const icon = await showWindowsTray(actions, { api: () => api, iconFile: null, log: () => {}, pumpMs: 5 });
    const post = (message: number, wParam: number, lParam: number) =>
      held.queue.push({ message, wParam, lParam });
    post(NOTIFY_ICON_CALLBACK, 0, WM_RBUTTONUP);
    post(WM_COMMAND, TRAY_COMMAND_IDS.watching, 0);
    await expect.poll(() => done).toEqual(['start watching']);
    post(NOTIFY_ICON_CALLBACK, 0, WM_CONTEXTMENU);
    post(TASKBAR, 0, 0);
    post(WM_COMMAND, TRAY_COMMAND_IDS.show, 0);
    post(WM_COMMAND, TRAY_COMMAND_IDS.quit, 0);
    await expect.poll(() => done).toEqual(['start watching', 'show', 'quit']);
    // Each menu tells the watching state of its opening.
    expect(held.menus.map((rows) => rows[1])).toEqual([
      { kind: 'command', id: TRAY_COMMAND_IDS.watching, label: 'Start watching' },
      { kind: 'command', id: TRAY_COMMAND_IDS.watching, label: 'Stop watching' },
    ]);
    expect(held.adds).toBe(1);
    await icon!.close();
    post(WM_COMMAND, TRAY_COMMAND_IDS.quit, 0);
    await new Promise((r) => setTimeout(r, 30));
    expect({ done: done.length, closed: held.closed }).toEqual({ done: 3, closed: 1 });
  });

  it('is none, said once, where the system calls fail', async () => {
    const lines: string[] = [];
    const api = () => {
      throw new Error('koffi is not there');
    };
    const icon = await showWindowsTray(recordingActions().actions, {
      api,
      iconFile: null,
      log: (l) => lines.push(l),
    });
    expect({ icon, lines }).toEqual({ icon: null, lines: ['No tray icon: koffi is not there'] });
  });
});

/** An .ico of one image, `size` pixels a side, all green: 32-bit rows bottom up, then an empty mask. */
function oneColourIco(size: number): Buffer {
  const maskRow = Math.ceil(size / 32) * 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) pixels.writeUInt32LE(0xff2e7d32, i * 4);
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  // The height counts the colour rows and the mask's rows.
  info.writeInt32LE(size * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const image = Buffer.concat([info, pixels, Buffer.alloc(maskRow * size)]);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, image]);
}

/** NOTIFYICONDATAW is 976 bytes on x64; the tip's field ends at byte 296. */
const REST_BYTES = 976 - 296;

/* eslint-disable @typescript-eslint/no-explicit-any */
let calls: ReturnType<typeof bindOutsider> | null = null;

/** The calls the outsider makes, bound once (koffi's type names are for the whole process). */
function bindOutsider() {
  const koffi = createRequire(import.meta.url)('koffi') as any;
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const data = koffi.struct({
    cbSize: 'uint32_t',
    hWnd: 'void *',
    uID: 'uint32_t',
    uFlags: 'uint32_t',
    uCallbackMessage: 'uint32_t',
    hIcon: 'void *',
    szTip: koffi.array('uint16_t', 128),
    // The fields after the tip, which these calls leave empty.
    rest: koffi.array('uint8_t', REST_BYTES),
  });
  const timerProc = koffi.proto(
    'void OUTSIDER_TIMERPROC(void *hwnd, uint32_t message, uintptr_t id, uint32_t time)',
  );
  const FindWindowW = user32.func('void *FindWindowW(const char16_t *cls, const char16_t *title)');
  const IsWindowVisible = user32.func('bool IsWindowVisible(void *window)');
  const PostMessageW = user32.func(
    'bool PostMessageW(void *window, uint32_t message, uintptr_t wParam, intptr_t lParam)',
  );
  const RegisterWindowMessageW = user32.func('uint32_t RegisterWindowMessageW(const char16_t *name)');
  const SetTimer = user32.func('SetTimer', 'uintptr_t', [
    'void *',
    'uintptr_t',
    'uint32_t',
    koffi.pointer(timerProc),
  ]);
  const KillTimer = user32.func('bool KillTimer(void *window, uintptr_t id)');
  const EndMenu = user32.func('bool EndMenu()');
  const Shell_NotifyIconW = shell32.func('Shell_NotifyIconW', 'bool', ['uint32_t', koffi.pointer(data)]);
  return {
    koffi,
    data,
    timerProc,
    FindWindowW,
    IsWindowVisible,
    PostMessageW,
    RegisterWindowMessageW,
    SetTimer,
    KillTimer,
    EndMenu,
    Shell_NotifyIconW,
  };
}

/**
 * What another program (the shell, a test) does to the icon's window from outside: finds it by
 * its class, posts to it, asks the shell whether the icon is there (NIM_MODIFY succeeds only for
 * an icon the shell has), drops it as a restarting shell does, and looks for an open popup menu.
 */
function outsider() {
  calls ??= bindOutsider();
  const {
    koffi,
    data,
    timerProc,
    FindWindowW,
    IsWindowVisible,
    PostMessageW,
    RegisterWindowMessageW,
    SetTimer,
    KillTimer,
    EndMenu,
    Shell_NotifyIconW,
  } = calls;
  expect(koffi.sizeof(data)).toBe(976);
  const window = FindWindowW(NOTIFY_ICON_CLASS, null);
  expect(window).not.toBeNull();
  const notify = (message: number) =>
    Boolean(
      Shell_NotifyIconW(message, {
        cbSize: 976,
        hWnd: window,
        uID: NOTIFY_ICON_ID,
        uFlags: 0,
        uCallbackMessage: 0,
        hIcon: null,
        szTip: new Uint16Array(128),
        rest: new Uint8Array(REST_BYTES),
      }),
    );
  return {
    post: (message: number, wParam: number, lParam: number) =>
      expect(Boolean(PostMessageW(window, message, wParam, lParam))).toBe(true),
    taskbarCreated: (): number => RegisterWindowMessageW(TASKBAR_CREATED),
    iconIsThere: () => notify(1),
    dropIcon: () => expect(notify(2)).toBe(true),
    /**
     * Once the thread's messages are next run by a loop that takes all of them (the popup menu's
     * own loop, while it is open), whether a visible popup menu was there; the menu is then closed.
     */
    onOpenMenu(seen: (open: boolean) => void) {
      const proc = koffi.register(() => {
        KillTimer(null, id);
        koffi.unregister(proc);
        const menu = FindWindowW('#32768', null);
        seen(menu !== null && Boolean(IsWindowVisible(menu)));
        EndMenu();
      }, koffi.pointer(timerProc));
      const id = SetTimer(null, 0, 200, proc);
    },
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

describe.skipIf(process.platform !== 'win32')('the tray icon on Windows', () => {
  let icon: TrayIcon | null = null;
  afterEach(async () => {
    await icon?.close();
    icon = null;
  });

  it('is added, opens its menu, acts on each command, comes back after the shell, and goes at close', async () => {
    const { actions, done } = recordingActions();
    const lines: string[] = [];
    icon = await showWindowsTray(actions, {
      api: win32Api,
      iconFile: null,
      log: (l) => lines.push(l),
      pumpMs: 20,
    });
    expect(lines).toEqual(['The tray icon is shown.']);
    const shell = outsider();
    expect(shell.iconIsThere()).toBe(true);

    let menuOpen: boolean | undefined;
    shell.post(NOTIFY_ICON_CALLBACK, 0, WM_RBUTTONUP);
    shell.onOpenMenu((open) => (menuOpen = open));
    await expect.poll(() => menuOpen, { timeout: 10_000 }).toBe(true);

    shell.post(WM_COMMAND, TRAY_COMMAND_IDS.watching, 0);
    await expect.poll(() => done).toEqual(['start watching']);
    shell.post(WM_COMMAND, TRAY_COMMAND_IDS.show, 0);
    shell.post(WM_COMMAND, TRAY_COMMAND_IDS.quit, 0);
    await expect.poll(() => done).toEqual(['start watching', 'show', 'quit']);

    shell.dropIcon();
    expect(shell.iconIsThere()).toBe(false);
    shell.post(shell.taskbarCreated(), 0, 0);
    await expect.poll(() => shell.iconIsThere(), { timeout: 10_000 }).toBe(true);

    await icon!.close();
    icon = null;
    expect(shell.iconIsThere()).toBe(false);
  });

  // Wine drops a window's icons when the window goes, so the icon's absence after close cannot
  // tell NIM_DELETE from the window's end; the shell's answer to NIM_DELETE does.
  it("shows the .ico file's image, and the program's own where the file does not load", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-tray-'));
    const good = path.join(dir, 'Lumaret.ico');
    const bad = path.join(dir, 'broken.ico');
    fs.writeFileSync(good, oneColourIco(16));
    fs.writeFileSync(bad, 'not an icon');
    try {
      const images = [good, bad, path.join(dir, 'missing.ico')].map((file) => {
        const icon = win32Api().notifyIcon('Lumaret', file);
        icon.close();
        return icon.image;
      });
      // node.exe, which runs the tests, carries its own icon as programs do.
      expect(images).toEqual(['file', 'program', 'program']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is removed by NIM_DELETE at close, which the shell answers for an icon it has', () => {
    const kept = win32Api().notifyIcon('Lumaret', null);
    expect(kept.added).toBe(true);
    expect(kept.close()).toBe(true);
    const dropped = win32Api().notifyIcon('Lumaret', null);
    outsider().dropIcon();
    expect(dropped.close()).toBe(false);
  });
});
