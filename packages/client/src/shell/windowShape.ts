// The window shape that start-up asks for, kept until the window exists: start-up shapes the
// window before the storage directory (which holds the window's profile) is known, so the shell
// opens the window afterwards with the shape asked for.
import { WINDOW_MINIMUM, WINDOW_SIZE, type WindowShaper, type WindowSize } from '../app/startup.ts';

export class WindowShapeRequest implements WindowShaper {
  fullScreen = false;
  min: WindowSize = WINDOW_MINIMUM;
  max: WindowSize = WINDOW_SIZE;
  size: WindowSize = WINDOW_SIZE;

  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.fullScreen = fullScreen;
  }

  async setMinimumSize(size: WindowSize): Promise<void> {
    this.min = { ...size };
  }

  async setMaximumSize(size: WindowSize): Promise<void> {
    this.max = { ...size };
  }

  async setSize(size: WindowSize): Promise<void> {
    this.size = { ...size };
  }
}
