// The window's side of the running instance, made only while a window is open: the screens' view
// state (the view root) and the view channel's server. In the background neither exists, so a copy
// builds no view and the memory they hold is free; the next window makes them afresh.
import type { StartedApp } from '../app/startup.ts';
import { ViewRoot } from '../pages/viewRoot.ts';
import { parseIntent, type Intent } from '../view/intents.ts';
import type { AppView, FrameUpdate, RowsUpdate, ScreenView } from '../view/state.ts';
import { startViewServer, type ViewServer, type ViewSource } from './viewServer.ts';

type AppViewSource = ViewSource<
  AppView,
  ScreenView,
  Intent,
  Pick<RowsUpdate, 'screen' | 'rows'>,
  Pick<FrameUpdate, 'frames' | 'screens'>
>;

/** The view contract's root as the channel reads it. */
function viewSourceOf(started: StartedApp): { source: AppViewSource; root: ViewRoot } {
  const root = new ViewRoot(started.app, started.context.timers);
  return {
    root,
    source: {
      current: () => {
        const update = root.current;
        return update.kind === 'whole'
          ? { revision: update.revision, view: update.view }
          : { revision: update.revision, view: started.app.view() };
      },
      // The window applies rows and frame updates: a few changed rows of a long list go out as those
      // rows, with the dialog or notice that changed alongside.
      subscribe: (listener) => root.subscribeWithRows(listener),
      dispatch: (intent) => root.dispatch(intent),
    },
  };
}

export class ViewChannel {
  #opened: Promise<{ root: ViewRoot; server: ViewServer }> | null = null;

  constructor(
    private readonly started: StartedApp,
    private readonly viewDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The channel's server, started (with its view root) if it is not running. */
  async open(): Promise<ViewServer> {
    this.#opened ??= this.#start();
    const opening = this.#opened;
    try {
      return (await opening).server;
    } catch (error) {
      if (this.#opened === opening) this.#opened = null;
      throw error;
    }
  }

  /** Ends the server and the view root; the next `open` makes new ones. */
  async close(): Promise<void> {
    const opened = this.#opened;
    this.#opened = null;
    if (!opened) return;
    const { root, server } = await opened.catch(() => ({ root: null, server: null }));
    root?.dispose();
    await server?.close();
  }

  async #start(): Promise<{ root: ViewRoot; server: ViewServer }> {
    const { source, root } = viewSourceOf(this.started);
    try {
      const server = await startViewServer({
        source,
        checkIntent: parseIntent,
        staticDir: this.viewDir,
        log: this.log,
      });
      this.log(`View channel at ${server.origin}.`);
      return { root, server };
    } catch (error) {
      root.dispose();
      throw error;
    }
  }
}
