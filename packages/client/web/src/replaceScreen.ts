// Puts one changed screen in place of the stack entry with its key, in whichever
// frame holds it; everything else keeps its identity so React redraws only that screen.
import type { AppView, FrameView, ScreenView } from '../../src/view/index.ts';

export function replaceScreen(view: AppView, key: number, screen: ScreenView): AppView {
  const frame = inFrame(view.frame, key, screen);
  return frame === view.frame ? view : { ...view, frame };
}

function inFrame(frame: FrameView, key: number, screen: ScreenView): FrameView {
  let changed = false;
  const stack = frame.stack.map((entry) => {
    if (entry.key === key) {
      changed = true;
      return { key, screen };
    }
    if (entry.screen.name === 'OptScreen') {
      const nested = inFrame(entry.screen.frame, key, screen);
      if (nested !== entry.screen.frame) {
        changed = true;
        return { key: entry.key, screen: { ...entry.screen, frame: nested } };
      }
    }
    return entry;
  });
  return changed ? { ...frame, stack } : frame;
}
