// The tray icon on Windows: an icon in the notification area (Shell_NotifyIconW) whose right click
// opens the menu (Show, Start/Stop watching, Quit) as a popup menu and whose left click shows the
// window. Its window's messages are taken a few times a second, checked for what they are, and
// turned into one step each; the icon is added again when the shell restarts, removed at close.
import {
  TRAY_QUIT_LABEL,
  TRAY_SHOW_LABEL,
  TRAY_START_WATCHING_LABEL,
  TRAY_STOP_WATCHING_LABEL,
  TRAY_TITLE,
  type TrayActions,
  type TrayIcon,
} from '../tray.ts';
import {
  NOTIFY_ICON_CALLBACK,
  WM_COMMAND,
  WM_CONTEXTMENU,
  WM_LBUTTONUP,
  WM_RBUTTONUP,
  type Win32Api,
  type Win32MenuRow,
  type Win32NotifyIcon,
  type Win32WindowMessage,
} from './win32.ts';

/** The menu's commands by the id WM_COMMAND carries back. */
export const TRAY_COMMAND_IDS = { show: 1, watching: 2, quit: 3 } as const;

/** What a message of the icon's window is, once checked. */
export type TrayWindowMessage =
  | { readonly kind: 'pointer'; readonly event: 'menu' | 'activate' | 'other' }
  | { readonly kind: 'command'; readonly command: keyof typeof TRAY_COMMAND_IDS }
  | { readonly kind: 'shellRestarted' };

/** What the tray does for one message. */
export type TrayStep =
  | { readonly kind: 'openMenu' }
  | { readonly kind: 'show' }
  | { readonly kind: 'toggleWatching' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'addAgain' }
  | { readonly kind: 'none' };

const COMMANDS = Object.entries(TRAY_COMMAND_IDS) as [keyof typeof TRAY_COMMAND_IDS, number][];

function pointerEvent(mouseMessage: number): 'menu' | 'activate' | 'other' {
  if (mouseMessage === WM_RBUTTONUP || mouseMessage === WM_CONTEXTMENU) return 'menu';
  if (mouseMessage === WM_LBUTTONUP) return 'activate';
  return 'other';
}

/**
 * The message as the tray knows it; null for one that is none of its own (an unknown command id
 * included). The pointer's message is the callback's lParam; a menu command's id is the low word
 * of WM_COMMAND's wParam.
 */
export function trayMessageOf(raw: Win32WindowMessage, taskbarCreated: number): TrayWindowMessage | null {
  if (raw.message === NOTIFY_ICON_CALLBACK)
    return { kind: 'pointer', event: pointerEvent(raw.lParam & 0xffff) };
  if (raw.message === taskbarCreated) return { kind: 'shellRestarted' };
  if (raw.message !== WM_COMMAND) return null;
  const found = COMMANDS.find(([, id]) => id === (raw.wParam & 0xffff));
  return found ? { kind: 'command', command: found[0] } : null;
}

export function trayStepOf(message: TrayWindowMessage): TrayStep {
  switch (message.kind) {
    case 'pointer':
      return message.event === 'menu'
        ? { kind: 'openMenu' }
        : message.event === 'activate'
          ? { kind: 'show' }
          : { kind: 'none' };
    case 'command':
      return message.command === 'show'
        ? { kind: 'show' }
        : message.command === 'watching'
          ? { kind: 'toggleWatching' }
          : { kind: 'quit' };
    case 'shellRestarted':
      return { kind: 'addAgain' };
  }
}

/** The menu's rows; the watching row offers the other way from now. */
export function trayMenuRows(watching: boolean): Win32MenuRow[] {
  return [
    { kind: 'command', id: TRAY_COMMAND_IDS.show, label: TRAY_SHOW_LABEL },
    {
      kind: 'command',
      id: TRAY_COMMAND_IDS.watching,
      label: watching ? TRAY_STOP_WATCHING_LABEL : TRAY_START_WATCHING_LABEL,
    },
    { kind: 'separator' },
    { kind: 'command', id: TRAY_COMMAND_IDS.quit, label: TRAY_QUIT_LABEL },
  ];
}

function perform(step: TrayStep, icon: Win32NotifyIcon, actions: TrayActions): void {
  if (step.kind === 'openMenu') icon.popUpMenu(trayMenuRows(actions.watching()));
  else if (step.kind === 'show') actions.show();
  else if (step.kind === 'toggleWatching') actions.setWatching(!actions.watching());
  else if (step.kind === 'quit') actions.quit();
  else if (step.kind === 'addAgain') icon.add();
}

export interface WindowsTrayOptions {
  readonly api: () => Win32Api;
  /** The .ico to show; the program's own icon when null or not loadable. */
  readonly iconFile: string | null;
  readonly log: (line: string) => void;
  readonly pumpMs?: number;
}

/** Shows the icon; resolves with it, or with null where the system calls fail (said once). */
export async function showWindowsTray(
  actions: TrayActions,
  options: WindowsTrayOptions,
): Promise<TrayIcon | null> {
  let icon: Win32NotifyIcon;
  try {
    icon = options.api().notifyIcon(TRAY_TITLE, options.iconFile);
  } catch (error) {
    options.log(`No tray icon: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  // Until the shell takes it (it may start later), the icon is added when the shell says it started.
  options.log(icon.added ? 'The tray icon is shown.' : 'The notification area did not take the icon yet.');
  const timer = setInterval(() => {
    for (const raw of icon.pump()) {
      const message = trayMessageOf(raw, icon.taskbarCreatedMessage);
      if (message) perform(trayStepOf(message), icon, actions);
    }
  }, options.pumpMs ?? 100);
  // The icon does not keep the program alive by itself.
  timer.unref();
  return {
    // The menu is built each time it opens, from the watching state of then.
    refresh: () => undefined,
    close: async () => {
      clearInterval(timer);
      icon.close();
    },
  };
}
