// Windows: the clipboard formats by which a program asks monitors and the clipboard history to
// leave its content alone, a PowerShell helper that reports them, and one that tells of changes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { z } from 'zod';
import { ClipboardError } from '../clipboard.ts';
import type { SecretProbe } from './clipboardHint.ts';
import type { WatchCommand } from './clipboardWaylandWatch.ts';

export const EXCLUDE_FROM_MONITOR_FORMAT = 'ExcludeClipboardContentFromMonitorProcessing';
export const CAN_INCLUDE_IN_HISTORY_FORMAT = 'CanIncludeInClipboardHistory';

/** What the helper found on the clipboard: which of the two formats are there, and the DWORD bytes of the second. */
export const windowsFormatReport = z.object({
  exclude: z.boolean(),
  /** Absent when the format is not on the clipboard; the raw bytes of its data otherwise (null when unreadable). */
  history: z.array(z.number().int().min(0).max(255)).nullable().optional(),
});
export type WindowsFormatReport = z.infer<typeof windowsFormatReport>;

/**
 * Content is secret when its owner placed the monitor-exclusion format (any data), or placed
 * the history format with a DWORD value of 0. History data that is not a readable DWORD also
 * counts as secret: the owner meant to say something about history, so no guess is made.
 */
export function windowsFormatsMarkSecret(report: WindowsFormatReport): boolean {
  if (report.exclude) return true;
  const history = report.history;
  if (history === undefined) return false;
  if (history === null || history.length < 4) return true;
  const value = (history[0]! | (history[1]! << 8) | (history[2]! << 16) | (history[3]! << 24)) >>> 0;
  return value === 0;
}

/** Parses one line of the helper's answer; anything else than a report is an error. */
export function parseWindowsFormatLine(line: string): WindowsFormatReport {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch (error) {
    throw new ClipboardError('read-failed', 'The clipboard format helper gave an unreadable answer.', {
      cause: error,
    });
  }
  const parsed = windowsFormatReport.safeParse(json);
  if (!parsed.success) {
    throw new ClipboardError('read-failed', 'The clipboard format helper gave an unexpected answer.', {
      cause: parsed.error,
    });
  }
  return parsed.data;
}

/**
 * The helper: compiles a few user32/kernel32 calls once, then answers each line on standard input
 * with one JSON line on standard output, so a check costs a round trip rather than a PowerShell start.
 */
export const WINDOWS_FORMAT_HELPER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -Namespace Lumaret -Name Clip -MemberDefinition @'
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern uint RegisterClipboardFormat(string name);
[DllImport("user32.dll")] public static extern bool IsClipboardFormatAvailable(uint format);
[DllImport("user32.dll", SetLastError = true)] public static extern bool OpenClipboard(System.IntPtr owner);
[DllImport("user32.dll")] public static extern bool CloseClipboard();
[DllImport("user32.dll")] public static extern System.IntPtr GetClipboardData(uint format);
[DllImport("kernel32.dll")] public static extern System.IntPtr GlobalLock(System.IntPtr mem);
[DllImport("kernel32.dll")] public static extern bool GlobalUnlock(System.IntPtr mem);
[DllImport("kernel32.dll")] public static extern System.UIntPtr GlobalSize(System.IntPtr mem);
'@
$exclude = [Lumaret.Clip]::RegisterClipboardFormat('${EXCLUDE_FROM_MONITOR_FORMAT}')
$history = [Lumaret.Clip]::RegisterClipboardFormat('${CAN_INCLUDE_IN_HISTORY_FORMAT}')
function Add-History($report) {
  if (-not [Lumaret.Clip]::IsClipboardFormatAvailable($history)) { return }
  $report.history = $null
  $opened = $false
  for ($i = 0; $i -lt 10 -and -not $opened; $i++) {
    $opened = [Lumaret.Clip]::OpenClipboard([System.IntPtr]::Zero)
    if (-not $opened) { Start-Sleep -Milliseconds 20 }
  }
  if (-not $opened) { return }
  try {
    $handle = [Lumaret.Clip]::GetClipboardData($history)
    if ($handle -eq [System.IntPtr]::Zero) { return }
    $size = [int][Lumaret.Clip]::GlobalSize($handle).ToUInt64()
    $ptr = [Lumaret.Clip]::GlobalLock($handle)
    if ($ptr -eq [System.IntPtr]::Zero) { return }
    try {
      $bytes = New-Object byte[] ([Math]::Min($size, 4))
      [System.Runtime.InteropServices.Marshal]::Copy($ptr, $bytes, 0, $bytes.Length)
      $report.history = [int[]]$bytes
    } finally { [void][Lumaret.Clip]::GlobalUnlock($handle) }
  } finally { [void][Lumaret.Clip]::CloseClipboard() }
}
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $report = @{ exclude = [Lumaret.Clip]::IsClipboardFormatAvailable($exclude) }
  Add-History $report
  [Console]::Out.WriteLine(($report | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}
`;

/** One request, one line back: the link to a long-lived helper process. */
export interface LineHelper {
  request(): Promise<string>;
  close(): void;
}

export interface SpawnedHelperOptions {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs?: number;
}

/**
 * Starts the helper at the first request and keeps it; a helper that exits or misses the time
 * limit is ended and started afresh at the next request. Requests are answered in order.
 */
export class SpawnedLineHelper implements LineHelper {
  readonly #options: SpawnedHelperOptions;
  #child: ChildProcessWithoutNullStreams | null = null;
  #waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];

  constructor(options: SpawnedHelperOptions) {
    this.#options = options;
  }

  request(): Promise<string> {
    const child = this.#child ?? this.#start();
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#fail(
          child,
          new ClipboardError('read-failed', 'The clipboard format helper did not answer in time.'),
        );
      }, this.#options.timeoutMs ?? 5000);
      this.#waiting.push({
        resolve: (line) => (clearTimeout(timer), resolve(line)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      child.stdin.write('\n');
    });
  }

  close(): void {
    if (this.#child) this.#fail(this.#child, new ClipboardError('unavailable', 'The clipboard was closed.'));
  }

  #start(): ChildProcessWithoutNullStreams {
    const child = spawn(this.#options.file, [...this.#options.args], { windowsHide: true });
    this.#child = child;
    child.stdin.on('error', () => undefined);
    child.stderr.resume();
    createInterface({ input: child.stdout }).on('line', (line) => this.#waiting.shift()?.resolve(line));
    const gone = (error?: Error) =>
      this.#fail(
        child,
        new ClipboardError(
          'read-failed',
          'The clipboard format helper ended.',
          error ? { cause: error } : undefined,
        ),
      );
    child.on('error', gone);
    child.on('exit', () => gone());
    return child;
  }

  #fail(child: ChildProcessWithoutNullStreams, error: Error): void {
    if (this.#child !== child) return;
    this.#child = null;
    child.kill();
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
  }
}

export function powershellFormatHelper(): LineHelper {
  const encoded = Buffer.from(WINDOWS_FORMAT_HELPER_SCRIPT, 'utf16le').toString('base64');
  return new SpawnedLineHelper({
    file: 'powershell.exe',
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encoded,
    ],
    // The first answer waits for PowerShell to start and compile the calls.
    timeoutMs: 15_000,
  });
}

export function windowsSecretProbe(helper: LineHelper): SecretProbe {
  return {
    async isMarkedSecret() {
      return windowsFormatsMarkSecret(parseWindowsFormatLine(await helper.request()));
    },
    close: () => helper.close(),
  };
}

/**
 * The change helper: a message-only window registered as a clipboard-format listener prints the
 * clipboard's sequence number once when it is in place and again at every WM_CLIPBOARDUPDATE,
 * nothing of the content. It ends when its standard input ends, so it never outlives this program.
 */
export const WINDOWS_CHANGE_LISTENER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Threading;
using System.Windows.Forms;
namespace Lumaret {
  public class ClipboardListener : NativeWindow {
    const int WM_CLIPBOARDUPDATE = 0x031D;
    [DllImport("user32.dll", SetLastError = true)] static extern bool AddClipboardFormatListener(IntPtr window);
    [DllImport("user32.dll")] static extern uint GetClipboardSequenceNumber();
    ClipboardListener() {
      CreateParams parameters = new CreateParams();
      parameters.Parent = new IntPtr(-3);
      CreateHandle(parameters);
      if (!AddClipboardFormatListener(Handle)) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error());
      Report();
    }
    static void Report() {
      Console.Out.WriteLine(GetClipboardSequenceNumber());
      Console.Out.Flush();
    }
    protected override void WndProc(ref Message message) {
      if (message.Msg == WM_CLIPBOARDUPDATE) Report();
      base.WndProc(ref message);
    }
    public static void Run() {
      Thread input = new Thread(() => { Console.In.ReadToEnd(); Environment.Exit(0); });
      input.IsBackground = true;
      input.Start();
      ClipboardListener listener = new ClipboardListener();
      Application.Run();
      GC.KeepAlive(listener);
    }
  }
}
'@
[Lumaret.ClipboardListener]::Run()
`;

/** The change helper as a watch command: one line at start, one per change. */
export function windowsChangeListenerCommand(): WatchCommand {
  const encoded = Buffer.from(WINDOWS_CHANGE_LISTENER_SCRIPT, 'utf16le').toString('base64');
  return {
    file: 'powershell.exe',
    // A window's message loop wants a single-threaded apartment.
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encoded,
    ],
  };
}
