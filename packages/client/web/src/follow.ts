// How the window follows the shell's messages: each one checked against the contract's schemas,
// then applied to the state it follows on from. An update whose base the window does not hold (a
// revision missed) is never applied; the window asks for the whole state instead.
import { shellMessageSchema } from '../../src/view/channel.ts';
import {
  appViewSchema,
  applyUpdate,
  frameUpdateSchema,
  rowsUpdateSchema,
  screenViewSchema,
  type AppView,
  type SmallUpdate,
} from '../../src/view/index.ts';

export interface Drawn {
  readonly revision: number;
  readonly view: AppView;
}

/** What a message from the shell means for the window. */
export type Followed =
  /** A new state to draw; `whole` when it came whole rather than as a change. */
  | { kind: 'draw'; drawn: Drawn; whole: boolean }
  /** An update of a revision already drawn (or older): nothing to do. */
  | { kind: 'stale' }
  /** The update does not follow on from what is drawn: keep it on show and ask for the whole state. */
  | { kind: 'stateWanted'; why: string }
  /** The shell did not act on one of the window's messages. */
  | { kind: 'refused'; reason: string }
  /** Not a message of the channel, or a tree the contract does not describe: ignored. */
  | { kind: 'invalid'; why: string };

const messageSchema = shellMessageSchema();

function issuesOf(error: { issues: readonly { path: readonly PropertyKey[]; code: string }[] }): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.code} at ${issue.path.map(String).join('.') || '(root)'}`)
    .join('; ');
}

/** What `text`, a message just received, does to `now` (null before the first state). */
export function follow(now: Drawn | null, text: string): Followed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'invalid', why: 'not JSON' };
  }
  const message = messageSchema.safeParse(raw);
  if (!message.success) return { kind: 'invalid', why: `not a channel message (${issuesOf(message.error)})` };
  const data = message.data;
  if (data.kind === 'refused') return { kind: 'refused', reason: data.reason };
  let update: SmallUpdate;
  if (data.kind === 'whole') {
    const view = appViewSchema.safeParse(data.view);
    if (!view.success) return { kind: 'invalid', why: `not a state (${issuesOf(view.error)})` };
    // The whole state stands on nothing before it: it is drawn whatever was drawn (a shell started
    // again counts its revisions from 0 again).
    return { kind: 'draw', drawn: { revision: data.revision, view: view.data }, whole: true };
  }
  if (data.kind === 'screen') {
    const screen = screenViewSchema.safeParse(data.screen);
    if (!screen.success) return { kind: 'invalid', why: `not a screen (${issuesOf(screen.error)})` };
    update = { kind: 'screen', revision: data.revision, key: data.key, screen: screen.data };
  } else if (data.kind === 'frame') {
    const frame = frameUpdateSchema.safeParse(data);
    if (!frame.success) return { kind: 'invalid', why: `not a frame update (${issuesOf(frame.error)})` };
    update = frame.data;
  } else {
    const rows = rowsUpdateSchema.safeParse(data);
    if (!rows.success) return { kind: 'invalid', why: `not a rows update (${issuesOf(rows.error)})` };
    update = rows.data;
  }
  if (now === null) return { kind: 'stateWanted', why: `revision ${update.revision} came before any state` };
  if (update.revision <= now.revision) return { kind: 'stale' };
  if (update.revision !== now.revision + 1)
    return {
      kind: 'stateWanted',
      why: `revision ${update.revision} does not follow revision ${now.revision}`,
    };
  try {
    const view = applyUpdate(now.view, update);
    return { kind: 'draw', drawn: { revision: update.revision, view }, whole: false };
  } catch (error) {
    return { kind: 'stateWanted', why: error instanceof Error ? error.message : String(error) };
  }
}
