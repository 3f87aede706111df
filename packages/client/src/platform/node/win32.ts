// The few Windows system calls the client makes, in-process through an FFI library that ships
// prebuilt binaries for every platform: no compiler at install time and no helper program at run
// time. The library is loaded at the first call, so other systems never load it.
import { createRequire } from 'node:module';

/** Formats of GetComputerNameExW; only the fully qualified DNS name is asked for. */
export const COMPUTER_NAME_DNS_FULLY_QUALIFIED = 3;
export const CF_UNICODETEXT = 13;
export const WM_CLIPBOARDUPDATE = 0x031d;
export const ERROR_LOCK_VIOLATION = 33;
export const ERROR_MORE_DATA = 234;
export const WM_HOTKEY = 0x0312;
export const ERROR_HOTKEY_ALREADY_REGISTERED = 1409;
/** RegisterHotKey's modifier flags; MOD_NOREPEAT keeps a held key from repeating its press. */
export const MOD_ALT = 0x1;
export const MOD_CONTROL = 0x2;
export const MOD_SHIFT = 0x4;
export const MOD_WIN = 0x8;
export const MOD_NOREPEAT = 0x4000;
export const WM_COMMAND = 0x0111;
export const WM_CONTEXTMENU = 0x007b;
export const WM_LBUTTONUP = 0x0202;
export const WM_RBUTTONUP = 0x0205;
/** The message the shell posts to the icon's window for the pointer on the icon (WM_APP + 1). */
export const NOTIFY_ICON_CALLBACK = 0x8001;
export const TASKBAR_CREATED = 'TaskbarCreated';
/** The icon's id among the window's icons; the shell knows an icon by its window and this id. */
export const NOTIFY_ICON_ID = 1;
export const NOTIFY_ICON_CLASS = 'LumaretNotifyIcon';
const TRAY_WINDOW_TITLE = 'Lumaret';

/** What one opening of the clipboard found: the text and the two formats that ask monitors to keep out. */
export interface Win32ClipboardSnapshot {
  /** The CF_UNICODETEXT content, or null when the clipboard holds no text. */
  readonly text: string | null;
  /** The monitor-exclusion format is on the clipboard (its data is not looked at). */
  readonly exclude: boolean;
  /** The history format's data bytes (at most 4); undefined when absent, null when unreadable. */
  readonly history: readonly number[] | null | undefined;
}

/** A message-only window registered as a clipboard-format listener. */
export interface Win32ClipboardListener {
  /** Takes the window's waiting messages; true when one of them told of a clipboard change. */
  pump(): boolean;
  close(): void;
}

/** A key registered for the whole desktop on a message-only window of its own. */
export interface Win32HotKey {
  /** Takes the window's waiting messages; the number of presses of the key among them. */
  pump(): number;
  close(): void;
}

/** A message as the icon's window procedure took it, before it is checked for what it is. */
export interface Win32WindowMessage {
  readonly message: number;
  readonly wParam: number;
  readonly lParam: number;
}

/** A row of the icon's popup menu: a command with its id, or a line between rows. */
export type Win32MenuRow =
  { readonly kind: 'command'; readonly id: number; readonly label: string } | { readonly kind: 'separator' };

/** An icon in the notification area, on a hidden top-level window of its own. */
export interface Win32NotifyIcon {
  /** The registered message the shell broadcasts when it (re)starts and its icons are gone. */
  readonly taskbarCreatedMessage: number;
  /** Where its image came from: the .ico file, the program's own icon, or the system's stock one. */
  readonly image: 'file' | 'program' | 'stock';
  /** Whether the shell took the icon when it was last added. */
  readonly added: boolean;
  /** Runs the window's waiting messages; those of the icon, its menu and the shell, in order. */
  pump(): Win32WindowMessage[];
  /** Adds the icon again (NIM_ADD); whether the shell took it. */
  add(): boolean;
  /** Shows the menu at the pointer; the chosen row comes back later as WM_COMMAND with its id. */
  popUpMenu(rows: readonly Win32MenuRow[]): void;
  /** Removes the icon (NIM_DELETE) and ends its window; whether the shell had the icon and removed it. */
  close(): boolean;
}

/** An open handle on a lock file with an exclusive lock over all of it. */
export interface Win32FileLock {
  release(): void;
}

export class Win32Error extends Error {
  override readonly name = 'Win32Error';
  constructor(
    readonly call: string,
    readonly code: number,
  ) {
    super(`${call} failed with Windows error ${code}`);
  }
}

/** The calls, as the adapters use them; a stand-in implements the same on other systems in tests. */
export interface Win32Api {
  computerNameDnsFullyQualified(): string;
  /** Opens (creating it if missing) and locks the file without waiting; null when another holder has the lock. */
  lockFile(path: string): Win32FileLock | null;
  clipboardSequenceNumber(): number;
  /** Reads the clipboard in one opening; null when another program has it open right now. */
  readClipboard(): Win32ClipboardSnapshot | null;
  /** Replaces the clipboard's content by the text; false when another program has it open right now. */
  writeClipboard(text: string): boolean;
  listenToClipboard(): Win32ClipboardListener;
  /** Registers the key (RegisterHotKey); throws Win32Error, ERROR_HOTKEY_ALREADY_REGISTERED when another holds it. */
  registerHotKey(modifiers: number, virtualKey: number): Win32HotKey;
  /** Shows an icon with the tip; its image from the .ico file when given and loadable, else the program's own. */
  notifyIcon(tip: string, iconFile: string | null): Win32NotifyIcon;
}

/** Placed by a program that asks clipboard monitors to leave its content alone (any data). */
export const EXCLUDE_FROM_MONITOR_FORMAT = 'ExcludeClipboardContentFromMonitorProcessing';
/** Its DWORD data says whether the content may go into the clipboard history (0: no). */
export const CAN_INCLUDE_IN_HISTORY_FORMAT = 'CanIncludeInClipboardHistory';

const GENERIC_WRITE = 0x40000000;
const FILE_SHARE_ALL = 0x1 | 0x2 | 0x4;
const OPEN_ALWAYS = 4;
const FILE_ATTRIBUTE_NORMAL = 0x80;
const LOCKFILE_FAIL_IMMEDIATELY = 0x1;
const LOCKFILE_EXCLUSIVE_LOCK = 0x2;
const GMEM_MOVEABLE = 0x2;
const PM_REMOVE = 0x1;
const HWND_MESSAGE = -3;

// koffi's own types are wide; the calls below are typed where they are declared.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Fn = (...args: any[]) => any;

let loaded: Win32Api | null = null;

/** The Windows calls; throws when the FFI library or a system library cannot be loaded. */
export function win32Api(): Win32Api {
  loaded ??= bind();
  return loaded;
}

function bind(): Win32Api {
  const koffi = createRequire(import.meta.url)('koffi') as any;
  const kernel32 = koffi.load('kernel32.dll');
  const user32 = koffi.load('user32.dll');
  // Prototypes in C syntax; x64 Windows has one calling convention, so none is named.
  const fn = (lib: any, signature: string): Fn => lib.func(signature);

  // Declared by name, which the prototypes below refer to.
  koffi.struct('LUMARET_OVERLAPPED', {
    Internal: 'uintptr_t',
    InternalHigh: 'uintptr_t',
    Offset: 'uint32_t',
    OffsetHigh: 'uint32_t',
    hEvent: 'void *',
  });
  koffi.struct('LUMARET_MSG', {
    hwnd: 'void *',
    message: 'uint32_t',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32_t',
    ptX: 'int32_t',
    ptY: 'int32_t',
    lPrivate: 'uint32_t',
  });

  const GetLastError = fn(kernel32, 'uint32_t GetLastError()');
  const GetComputerNameExW = fn(
    kernel32,
    'bool GetComputerNameExW(int format, _Out_ uint16_t *buffer, _Inout_ uint32_t *size)',
  );
  const CreateFileW = fn(
    kernel32,
    'void *CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)',
  );
  const LockFileEx = fn(
    kernel32,
    'bool LockFileEx(void *file, uint32_t flags, uint32_t reserved, uint32_t low, uint32_t high, _Inout_ LUMARET_OVERLAPPED *overlapped)',
  );
  const CloseHandle = fn(kernel32, 'bool CloseHandle(void *handle)');
  const GlobalAlloc = fn(kernel32, 'void *GlobalAlloc(uint32_t flags, size_t bytes)');
  const GlobalFree = fn(kernel32, 'void *GlobalFree(void *mem)');
  const GlobalLock = fn(kernel32, 'void *GlobalLock(void *mem)');
  const GlobalUnlock = fn(kernel32, 'bool GlobalUnlock(void *mem)');
  const GlobalSize = fn(kernel32, 'size_t GlobalSize(void *mem)');
  const RtlMoveMemory = fn(kernel32, 'void RtlMoveMemory(void *to, const void *from, size_t bytes)');

  const OpenClipboard = fn(user32, 'bool OpenClipboard(void *owner)');
  const CloseClipboard = fn(user32, 'bool CloseClipboard()');
  const EmptyClipboard = fn(user32, 'bool EmptyClipboard()');
  const GetClipboardData = fn(user32, 'void *GetClipboardData(uint32_t format)');
  const SetClipboardData = fn(user32, 'void *SetClipboardData(uint32_t format, void *mem)');
  const IsClipboardFormatAvailable = fn(user32, 'bool IsClipboardFormatAvailable(uint32_t format)');
  const RegisterClipboardFormatW = fn(user32, 'uint32_t RegisterClipboardFormatW(const char16_t *name)');
  const GetClipboardSequenceNumber = fn(user32, 'uint32_t GetClipboardSequenceNumber()');
  const AddClipboardFormatListener = fn(user32, 'bool AddClipboardFormatListener(void *window)');
  const RemoveClipboardFormatListener = fn(user32, 'bool RemoveClipboardFormatListener(void *window)');
  const CreateWindowExW = fn(
    user32,
    'void *CreateWindowExW(uint32_t exStyle, const char16_t *className, const char16_t *title, uint32_t style, int x, int y, int width, int height, intptr_t parent, void *menu, void *instance, void *param)',
  );
  const DestroyWindow = fn(user32, 'bool DestroyWindow(void *window)');
  const PeekMessageW = fn(
    user32,
    'bool PeekMessageW(_Out_ LUMARET_MSG *message, void *window, uint32_t min, uint32_t max, uint32_t remove)',
  );
  const DispatchMessageW = fn(user32, 'intptr_t DispatchMessageW(const LUMARET_MSG *message)');
  const RegisterHotKey = fn(
    user32,
    'bool RegisterHotKey(void *window, int id, uint32_t modifiers, uint32_t key)',
  );
  const UnregisterHotKey = fn(user32, 'bool UnregisterHotKey(void *window, int id)');

  const excludeFormat: number = RegisterClipboardFormatW(EXCLUDE_FROM_MONITOR_FORMAT);
  const historyFormat: number = RegisterClipboardFormatW(CAN_INCLUDE_IN_HISTORY_FORMAT);
  const fail = (call: string): never => {
    throw new Win32Error(call, GetLastError());
  };

  const messageWindow = (): unknown => {
    const window = CreateWindowExW(0, 'STATIC', 'Lumaret', 0, 0, 0, 0, 0, HWND_MESSAGE, null, null, null);
    if (window === null) fail('CreateWindowExW');
    return window;
  };
  // SetClipboardData fails after EmptyClipboard when the clipboard was opened without an owner
  // window, so writes open it with the listener's window, or with a window of their own.
  const listening = new Set<unknown>();
  let writerWindow: unknown = null;
  const clipboardOwner = (): unknown => {
    for (const window of listening) return window;
    writerWindow ??= messageWindow();
    return writerWindow;
  };

  /** The bytes of a global memory object, at most `limit` of them; null when it cannot be locked. */
  const globalBytes = (mem: unknown, limit: number): Buffer | null => {
    const size = Math.min(Number(GlobalSize(mem)), limit);
    const pointer = GlobalLock(mem);
    if (pointer === null) return null;
    try {
      const bytes = Buffer.alloc(size);
      if (size > 0) RtlMoveMemory(bytes, pointer, size);
      return bytes;
    } finally {
      GlobalUnlock(mem);
    }
  };

  let notifyIcons: ((tip: string, iconFile: string | null) => Win32NotifyIcon) | null = null;

  return {
    notifyIcon(tip, iconFile) {
      notifyIcons ??= bindNotifyIcons(koffi, fail);
      return notifyIcons(tip, iconFile);
    },

    computerNameDnsFullyQualified() {
      const size = [256];
      let buffer = new Uint16Array(size[0]!);
      if (!GetComputerNameExW(COMPUTER_NAME_DNS_FULLY_QUALIFIED, buffer, size)) {
        const code = GetLastError();
        if (code !== ERROR_MORE_DATA) throw new Win32Error('GetComputerNameExW', code);
        // The size now holds what the name needs, its terminating NUL included.
        buffer = new Uint16Array(size[0]!);
        if (!GetComputerNameExW(COMPUTER_NAME_DNS_FULLY_QUALIFIED, buffer, size)) fail('GetComputerNameExW');
      }
      return Buffer.from(buffer.buffer, 0, size[0]! * 2).toString('utf16le');
    },

    lockFile(path) {
      const handle = CreateFileW(
        path,
        GENERIC_WRITE,
        FILE_SHARE_ALL,
        null,
        OPEN_ALWAYS,
        FILE_ATTRIBUTE_NORMAL,
        null,
      );
      // INVALID_HANDLE_VALUE is the all-ones pointer.
      if (handle === null || koffi.address(handle) === 0xffffffffffffffffn) fail('CreateFileW');
      const overlapped = { Internal: 0, InternalHigh: 0, Offset: 0, OffsetHigh: 0, hEvent: null };
      const flags = LOCKFILE_EXCLUSIVE_LOCK | LOCKFILE_FAIL_IMMEDIATELY;
      if (!LockFileEx(handle, flags, 0, 0xffffffff, 0xffffffff, overlapped)) {
        const code = GetLastError();
        CloseHandle(handle);
        if (code === ERROR_LOCK_VIOLATION) return null;
        throw new Win32Error('LockFileEx', code);
      }
      let held = true;
      return {
        release() {
          if (!held) return;
          held = false;
          // Closing the handle frees the lock, as the end of the process does.
          CloseHandle(handle);
        },
      };
    },

    clipboardSequenceNumber: () => GetClipboardSequenceNumber() as number,

    readClipboard() {
      if (!OpenClipboard(null)) return null;
      try {
        let text: string | null = null;
        const textMem = GetClipboardData(CF_UNICODETEXT);
        if (textMem !== null) {
          const bytes = globalBytes(textMem, Number.MAX_SAFE_INTEGER);
          if (bytes !== null) {
            const units = bytes.subarray(0, bytes.length - (bytes.length % 2));
            const decoded = units.toString('utf16le');
            const end = decoded.indexOf('\u0000');
            text = end === -1 ? decoded : decoded.slice(0, end);
          }
        }
        const exclude = Boolean(IsClipboardFormatAvailable(excludeFormat));
        let history: number[] | null | undefined;
        if (IsClipboardFormatAvailable(historyFormat)) {
          const mem = GetClipboardData(historyFormat);
          const bytes = mem === null ? null : globalBytes(mem, 4);
          history = bytes === null ? null : [...bytes];
        }
        return { text, exclude, history };
      } finally {
        CloseClipboard();
      }
    },

    writeClipboard(text) {
      const bytes = Buffer.from(`${text}\u0000`, 'utf16le');
      if (!OpenClipboard(clipboardOwner())) return false;
      try {
        if (!EmptyClipboard()) fail('EmptyClipboard');
        const mem = GlobalAlloc(GMEM_MOVEABLE, bytes.length);
        if (mem === null) fail('GlobalAlloc');
        const pointer = GlobalLock(mem);
        if (pointer === null) {
          GlobalFree(mem);
          fail('GlobalLock');
        }
        RtlMoveMemory(pointer, bytes, bytes.length);
        GlobalUnlock(mem);
        // Once set, the memory belongs to the system; only a failed set leaves it to be freed here.
        if (SetClipboardData(CF_UNICODETEXT, mem) === null) {
          const code = GetLastError();
          GlobalFree(mem);
          throw new Win32Error('SetClipboardData', code);
        }
        return true;
      } finally {
        CloseClipboard();
      }
    },

    registerHotKey(modifiers, virtualKey) {
      const window = CreateWindowExW(0, 'STATIC', 'Lumaret', 0, 0, 0, 0, 0, HWND_MESSAGE, null, null, null);
      if (window === null) fail('CreateWindowExW');
      const id = 1;
      if (!RegisterHotKey(window, id, modifiers, virtualKey)) {
        const code = GetLastError();
        DestroyWindow(window);
        throw new Win32Error('RegisterHotKey', code);
      }
      const message = {};
      let open = true;
      return {
        pump() {
          let presses = 0;
          while (open && PeekMessageW(message, window, 0, 0, PM_REMOVE)) {
            const taken = message as { message: number; wParam: number | bigint };
            if (taken.message === WM_HOTKEY && Number(taken.wParam) === id) presses++;
            else DispatchMessageW(message);
          }
          return presses;
        },
        close() {
          if (!open) return;
          open = false;
          UnregisterHotKey(window, id);
          DestroyWindow(window);
        },
      };
    },

    listenToClipboard() {
      // A window of the predefined "STATIC" class needs no window procedure of ours; the change
      // messages are posted to it and taken from its queue.
      const window = messageWindow();
      if (!AddClipboardFormatListener(window)) {
        const code = GetLastError();
        DestroyWindow(window);
        throw new Win32Error('AddClipboardFormatListener', code);
      }
      listening.add(window);
      const message = {};
      let open = true;
      return {
        pump() {
          let changed = false;
          while (open && PeekMessageW(message, window, 0, 0, PM_REMOVE)) {
            if ((message as { message: number }).message === WM_CLIPBOARDUPDATE) changed = true;
            else DispatchMessageW(message);
          }
          return changed;
        },
        close() {
          if (!open) return;
          open = false;
          listening.delete(window);
          RemoveClipboardFormatListener(window);
          DestroyWindow(window);
        },
      };
    },
  };
}

const NIM_ADD = 0;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const MF_STRING = 0x0;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const WM_NULL = 0;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
const IDI_APPLICATION = 32512;
/** The first icon resource of a program, where programs keep their own icon. */
const PROGRAM_ICON_RESOURCE = 1;

/** A fixed-size UTF-16 field, the text cut to leave room for its terminating NUL. */
function wideField(text: string, units: number): Uint16Array {
  const field = new Uint16Array(units);
  for (let i = 0; i < Math.min(text.length, units - 1); i++) field[i] = text.charCodeAt(i);
  return field;
}

/**
 * The notification-area calls, bound at the first icon. The icon's window has a procedure of
 * ours, so that messages the shell sends (rather than posts) are seen too; it keeps the few that
 * concern the icon for the next pump and leaves everything to the default procedure.
 */
function bindNotifyIcons(
  koffi: any,
  fail: (call: string) => never,
): (tip: string, iconFile: string | null) => Win32NotifyIcon {
  const kernel32 = koffi.load('kernel32.dll');
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const fn = (lib: any, signature: string): Fn => lib.func(signature);

  koffi.proto('intptr_t LUMARET_WNDPROC(void *hwnd, uint32_t message, uintptr_t wParam, intptr_t lParam)');
  koffi.struct('LUMARET_WNDCLASSEXW', {
    cbSize: 'uint32_t',
    style: 'uint32_t',
    lpfnWndProc: 'LUMARET_WNDPROC *',
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: 'void *',
    hIcon: 'void *',
    hCursor: 'void *',
    hbrBackground: 'void *',
    lpszMenuName: 'const char16_t *',
    lpszClassName: 'const char16_t *',
    hIconSm: 'void *',
  });
  koffi.struct('LUMARET_NOTIFYICONDATAW', {
    cbSize: 'uint32_t',
    hWnd: 'void *',
    uID: 'uint32_t',
    uFlags: 'uint32_t',
    uCallbackMessage: 'uint32_t',
    hIcon: 'void *',
    szTip: koffi.array('uint16_t', 128),
    dwState: 'uint32_t',
    dwStateMask: 'uint32_t',
    szInfo: koffi.array('uint16_t', 256),
    uVersion: 'uint32_t',
    szInfoTitle: koffi.array('uint16_t', 64),
    dwInfoFlags: 'uint32_t',
    guidItem: koffi.array('uint8_t', 16),
    hBalloonIcon: 'void *',
  });
  koffi.struct('LUMARET_POINT', { x: 'int32_t', y: 'int32_t' });

  const GetModuleHandleW = fn(kernel32, 'void *GetModuleHandleW(const char16_t *name)');
  const RegisterClassExW = fn(user32, 'uint16_t RegisterClassExW(const LUMARET_WNDCLASSEXW *cls)');
  const DefWindowProcW = fn(
    user32,
    'intptr_t DefWindowProcW(void *hwnd, uint32_t message, uintptr_t wParam, intptr_t lParam)',
  );
  const CreateWindowExW = fn(
    user32,
    'void *CreateWindowExW(uint32_t exStyle, const char16_t *className, const char16_t *title, uint32_t style, int x, int y, int width, int height, void *parent, void *menu, void *instance, void *param)',
  );
  const DestroyWindow = fn(user32, 'bool DestroyWindow(void *window)');
  const PeekMessageW = fn(
    user32,
    'bool PeekMessageW(_Out_ LUMARET_MSG *message, void *window, uint32_t min, uint32_t max, uint32_t remove)',
  );
  const DispatchMessageW = fn(user32, 'intptr_t DispatchMessageW(const LUMARET_MSG *message)');
  const PostMessageW = fn(
    user32,
    'bool PostMessageW(void *window, uint32_t message, uintptr_t wParam, intptr_t lParam)',
  );
  const RegisterWindowMessageW = fn(user32, 'uint32_t RegisterWindowMessageW(const char16_t *name)');
  const LoadImageW = fn(
    user32,
    'void *LoadImageW(void *instance, const char16_t *name, uint32_t type, int cx, int cy, uint32_t flags)',
  );
  const LoadIconW = fn(user32, 'void *LoadIconW(void *instance, uintptr_t name)');
  const DestroyIcon = fn(user32, 'bool DestroyIcon(void *icon)');
  const CreatePopupMenu = fn(user32, 'void *CreatePopupMenu()');
  const AppendMenuW = fn(
    user32,
    'bool AppendMenuW(void *menu, uint32_t flags, uintptr_t id, const char16_t *label)',
  );
  const DestroyMenu = fn(user32, 'bool DestroyMenu(void *menu)');
  const GetCursorPos = fn(user32, 'bool GetCursorPos(_Out_ LUMARET_POINT *point)');
  const SetForegroundWindow = fn(user32, 'bool SetForegroundWindow(void *window)');
  const TrackPopupMenu = fn(
    user32,
    'int TrackPopupMenu(void *menu, uint32_t flags, int x, int y, int reserved, void *window, void *rect)',
  );
  const Shell_NotifyIconW = fn(
    shell32,
    'bool Shell_NotifyIconW(uint32_t message, LUMARET_NOTIFYICONDATAW *data)',
  );

  const module = GetModuleHandleW(null);
  const taskbarCreatedMessage: number = RegisterWindowMessageW(TASKBAR_CREATED);
  /** The messages kept for each icon's window, by the window's address. */
  const waiting = new Map<bigint, Win32WindowMessage[]>();
  const kept = (message: number) =>
    message === NOTIFY_ICON_CALLBACK || message === WM_COMMAND || message === taskbarCreatedMessage;
  const procedure = koffi.register(
    (hwnd: unknown, message: number, wParam: number | bigint, lParam: number | bigint) => {
      const queue = kept(message) ? waiting.get(koffi.address(hwnd)) : undefined;
      queue?.push({ message, wParam: Number(wParam), lParam: Number(lParam) });
      return DefWindowProcW(hwnd, message, wParam, lParam);
    },
    'LUMARET_WNDPROC *',
  );
  const cls = {
    cbSize: koffi.sizeof('LUMARET_WNDCLASSEXW'),
    style: 0,
    lpfnWndProc: procedure,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: module,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: NOTIFY_ICON_CLASS,
    hIconSm: null,
  };
  if (RegisterClassExW(cls) === 0) fail('RegisterClassExW');

  /** The icon's image: from the file when it loads, else the program's, else the system's. */
  const loadIcon = (iconFile: string | null): { handle: unknown; image: Win32NotifyIcon['image'] } => {
    const fromFile =
      iconFile === null
        ? null
        : LoadImageW(null, iconFile, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE);
    if (fromFile !== null) return { handle: fromFile, image: 'file' };
    const own = LoadIconW(module, PROGRAM_ICON_RESOURCE);
    if (own !== null) return { handle: own, image: 'program' };
    return { handle: LoadIconW(null, IDI_APPLICATION), image: 'stock' };
  };

  return (tip, iconFile) => {
    // Top-level (though never shown), since message-only windows miss the shell's broadcast.
    const window = CreateWindowExW(
      0,
      NOTIFY_ICON_CLASS,
      TRAY_WINDOW_TITLE,
      0,
      0,
      0,
      0,
      0,
      null,
      null,
      module,
      null,
    );
    if (window === null) fail('CreateWindowExW');
    const address: bigint = koffi.address(window);
    waiting.set(address, []);
    const icon = loadIcon(iconFile);
    const data = {
      cbSize: koffi.sizeof('LUMARET_NOTIFYICONDATAW'),
      hWnd: window,
      uID: NOTIFY_ICON_ID,
      uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
      uCallbackMessage: NOTIFY_ICON_CALLBACK,
      hIcon: icon.handle,
      szTip: wideField(tip, 128),
      dwState: 0,
      dwStateMask: 0,
      szInfo: new Uint16Array(256),
      uVersion: 0,
      szInfoTitle: new Uint16Array(64),
      dwInfoFlags: 0,
      guidItem: new Uint8Array(16),
      hBalloonIcon: null,
    };
    const message = {};
    let added = Boolean(Shell_NotifyIconW(NIM_ADD, data));
    let open = true;
    return {
      taskbarCreatedMessage,
      image: icon.image,
      get added() {
        return added;
      },
      pump() {
        while (open && PeekMessageW(message, window, 0, 0, PM_REMOVE)) DispatchMessageW(message);
        return waiting.get(address)?.splice(0) ?? [];
      },
      add() {
        added = open && Boolean(Shell_NotifyIconW(NIM_ADD, data));
        return added;
      },
      popUpMenu(rows) {
        if (!open) return;
        const menu = CreatePopupMenu();
        if (menu === null) fail('CreatePopupMenu');
        try {
          for (const row of rows) {
            if (row.kind === 'separator') AppendMenuW(menu, MF_SEPARATOR, 0, null);
            else AppendMenuW(menu, MF_STRING, row.id, row.label);
          }
          const point = { x: 0, y: 0 };
          GetCursorPos(point);
          // The window must be in front for the menu to close when the pointer leaves it, and
          // the empty message after it lets the next click on the icon open the menu again.
          SetForegroundWindow(window);
          TrackPopupMenu(menu, TPM_RIGHTBUTTON, point.x, point.y, 0, window, null);
          PostMessageW(window, WM_NULL, 0, 0);
        } finally {
          DestroyMenu(menu);
        }
      },
      close() {
        if (!open) return false;
        open = false;
        const removed = Boolean(Shell_NotifyIconW(NIM_DELETE, data));
        // Only a loaded file's icon is ours; a resource's is shared and stays.
        if (icon.image === 'file') DestroyIcon(icon.handle);
        DestroyWindow(window);
        waiting.delete(address);
        return removed;
      },
    };
  };
}
