// Which display server a Linux program talks to: one answer shared by the clipboard and the window,
// so both always work on the same desktop.

export type DisplaySession = 'x11' | 'wayland';

/**
 * A Wayland display wins over an X display (an X display beside it is XWayland, a guest of the
 * compositor); XDG_SESSION_TYPE only decides when neither display is named. Null without either.
 */
export function detectDisplaySession(
  env: Readonly<Record<string, string | undefined>>,
): DisplaySession | null {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  if (env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  if (env.XDG_SESSION_TYPE === 'x11') return 'x11';
  return null;
}
