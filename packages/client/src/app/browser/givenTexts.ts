// Texts the user gave the page on purpose (pasted into it, or shared to the installed app) become
// entries as a text added by hand does, whether watching is on or not: nothing about them is left
// for the watcher to judge. A paste counts on the home screen only; a text shared while no home
// screen is on show (signed out, say) waits for the next home screen.
import type { Listenable } from '../../components/change_notifier.ts';
import { HomePage } from '../../pages/home/home.ts';
import type { Screen } from '../../pages/screen.ts';

export interface ScreenStack extends Listenable {
  readonly top: Screen | null;
}

export class GivenTexts {
  readonly #waiting: string[] = [];

  constructor(private readonly stack: ScreenStack) {
    stack.subscribe(() => this.#flush());
  }

  /** Whether the home screen is on show now. */
  get home(): boolean {
    return this.stack.top instanceof HomePage;
  }

  /** Records `text`, or keeps it for the next home screen when it may `wait`. */
  give(text: string, wait: boolean): void {
    if (!wait && !this.home) return;
    this.#waiting.push(text);
    this.#flush();
  }

  #flush(): void {
    const top = this.stack.top;
    if (!(top instanceof HomePage) || this.#waiting.length === 0) return;
    for (const text of this.#waiting.splice(0)) void top.engine.receive({ kind: 'addText', text });
  }
}
