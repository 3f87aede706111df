// Window size control on desktop systems, as start-up shapes the window and the shell carries it out.

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Each call completes once the window has taken it. */
export interface WindowShaper {
  setFullScreen(fullScreen: boolean): Promise<void>;
  setMinimumSize(size: WindowSize): Promise<void>;
  setMaximumSize(size: WindowSize): Promise<void>;
  setSize(size: WindowSize): Promise<void>;
}
