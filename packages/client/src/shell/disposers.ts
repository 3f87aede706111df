// What a running instance has opened, closed down in one place: each part adds its closing as it
// is opened, and the instance's end runs them all, the last opened first, each once.
export type Disposer = () => void | Promise<void>;

export class Disposers {
  readonly #list: Disposer[] = [];
  #disposed = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Adds a closing; one added after the end has run runs at once. */
  add(dispose: Disposer): void {
    if (this.#disposed) void this.#run(dispose);
    else this.#list.push(dispose);
  }

  /** Runs every closing, the last added first; a failing one does not keep the others from running. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    while (this.#list.length > 0) await this.#run(this.#list.pop()!);
  }

  async #run(dispose: Disposer): Promise<void> {
    try {
      await dispose();
    } catch (error) {
      this.log(`Closing: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
