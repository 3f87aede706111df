// Dialogs and notices that change with a screen in one turn, as a window that applies small updates
// sees them: an edit (its dialog closes as its row changes) and a deletion (its notice shows as its
// row goes) on a long list go out as a `frame` update, and applying it draws the same tree as the
// whole update would. A real home screen against a real sync server, and hand-made trees for the
// nested frame of the code screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { clip } from '../../test/boxes.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { listed, startClient, type TestClient } from '../../test/syncClient.ts';
import type { AppFrame } from './navigator.ts';
import { ViewRoot, type ViewSource } from './viewRoot.ts';
import { frameUpdateSchema } from '../view/schema.ts';
import {
  applyUpdate,
  type AppView,
  type ClipRowView,
  type FrameUpdate,
  type FrameView,
  type HomePageView,
  type ScreenView,
  type SmallUpdate,
  type ViewUpdate,
} from '../view/state.ts';

/**
 * Tests that build a ViewRoot store it here, so the hook below disposes it even when an
 * expectation fails midway.
 */
let root: ViewRoot | undefined;
afterEach(() => root?.dispose());

/** Every update a root sends, to a plain listener and to one that takes small updates, applied. */
function follower(viewRoot: ViewRoot) {
  // Both copies start from the tree the root holds now, and later updates are applied onto the
  // previous result. A lost or wrong update therefore shows as a difference in a later comparison.
  // The returned object stays live: callers read it again after another turn.
  const seen = {
    plain: viewRoot.current.view,
    small: viewRoot.current.view,
    plainKinds: [] as ViewUpdate['kind'][],
    updates: [] as SmallUpdate[],
  };
  // This listener gets no small kinds such as rows or frame, so the same changes reach it as a
  // screen or a whole tree.
  viewRoot.subscribe((update) => {
    seen.plainKinds.push(update.kind);
    seen.plain = applyUpdate(seen.plain, update);
  });
  viewRoot.subscribeWithRows((update) => {
    seen.updates.push(update);
    seen.small = applyUpdate(seen.small, update);
  });
  return seen;
}

/**
 * Takes the newest update, narrows it to the frame kind and checks it against the schema as well,
 * so a caller can read its frames and screens directly. With no updates at all it throws, naming
 * undefined as the kind.
 */
function frameUpdateIn(updates: SmallUpdate[]): FrameUpdate {
  const last = updates.at(-1);
  if (last?.kind !== 'frame') throw new Error(`a frame update was expected, not ${last?.kind}`);
  expect(frameUpdateSchema.safeParse(last).success).toBe(true);
  return last;
}

describe('an edit and a deletion on a long list', () => {
  let server: TestServer;
  let client: TestClient | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await client?.dispose();
  });
  afterAll(() => server.dispose());

  // Long enough that resending the whole list would dwarf one changed row, which the size check at
  // the end of the test relies on.
  const ROWS = 300;
  // Waits in real time, because the server and the client's storage work on real promises and I/O
  // that manual timers do not move.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('go out as the frame dialog or notice with the changed rows, drawing what a whole update would', async () => {
    client = await startClient({ origin: server.origin, user: await signUp(server.origin) });
    await listed(client);
    const c = client;
    const timers = c.timers as ManualTimers;
    await c.boxes.history.addAll(
      Array.from({ length: ROWS }, (_, i) => clip(`row ${i}`, { id: `id-${i}`, dateAndTime: 1000 + i })),
    );
    await settle();
    // The smallest source a root needs: the client's real frame to route intents into, the tree
    // around it, and the frame's own change signal.
    const source = {
      frame: c.frame,
      view: (): AppView => ({ title: 'Lumaret', theme: 'green', locales: ['en-US'], frame: c.frame.view() }),
      subscribe: (listener: () => void) => c.frame.subscribe(listener),
    };
    const viewRoot = new ViewRoot(source, timers);
    root = viewRoot;
    const seen = follower(viewRoot);
    // The order matters: the change must first arrive in real time, and then the zero advance runs
    // the timer on which the root emits. Advancing first would find nothing to send yet.
    const turn = async () => {
      await settle();
      timers.advance(0);
    };
    // Reads the source anew at every call, so key and rows are those of the moment. It throws when
    // another screen is on top, which also narrows the type to the home view.
    const home = () => {
      const screen = source.view().frame.stack.at(-1)!;
      if (screen.screen.name !== 'HomePage') throw new Error(`home expected, ${screen.screen.name} on show`);
      return { key: screen.key, rows: screen.screen.rows };
    };
    const target = () => ({ frame: [], key: home().key });

    // The edit: the dialog opens over the list, then closes as the row changes.
    const edited = home().rows[120]!;
    // The intent names the row by its key; the id of the same row serves further down to recognise
    // it in the update.
    expect(viewRoot.dispatch({ action: 'cardTapped', target: target(), row: edited.key })).toEqual({
      outcome: 'applied',
    });
    await turn();
    const opened = source.view().frame.dialog;
    if (opened?.kind !== 'textInput') throw new Error('the edit dialog did not open');
    // Opening the dialog touches no row, so the update carries the dialog in the root frame (the
    // empty path) and an empty list of screens.
    expect(frameUpdateIn(seen.updates)).toMatchObject({
      frames: [{ path: [], dialog: opened }],
      screens: [],
    });
    // The typed text has to be sent before the answer, since "ok" carries no text of its own.
    viewRoot.dispatch({
      action: 'dialogTextChanged',
      target: { frame: [], dialog: opened.id },
      text: 'row 120, edited',
    });
    await turn();
    viewRoot.dispatch({ action: 'dialogAnswered', target: { frame: [], dialog: opened.id }, answer: 'ok' });
    await turn();
    const edit = frameUpdateIn(seen.updates);
    // A frame entry states dialog and notice together, with null for none, so this one entry is
    // what closes the dialog.
    expect(edit.frames).toEqual([{ path: [], dialog: null, notice: null }]);
    const [editRows] = edit.screens;
    if (edit.screens.length !== 1 || editRows?.kind !== 'rows')
      throw new Error('the edited list was not sent as its changed rows');
    expect(editRows.key).toBe(home().key);
    // One row of 300 travels in full. The order still lists all 300 keys, so applying the update
    // takes 299 rows from the tree already drawn and one from here.
    expect(editRows.rows.changed).toEqual([
      expect.objectContaining({ id: edited.id, text: 'row 120, edited' }),
    ]);
    expect(editRows.rows.order).toHaveLength(ROWS);
    expect(seen.small).toEqual(source.view());

    // The deletion: the row goes and the notice shows.
    const deleted = home().rows[7]!;
    expect(
      viewRoot.dispatch({
        action: 'rowSwiped',
        target: target(),
        row: deleted.key,
        direction: 'endToStart',
        pastThreshold: true,
      }),
    ).toEqual({ outcome: 'applied' });
    await turn();
    const deletion = frameUpdateIn(seen.updates);
    expect(deletion.frames).toEqual([
      {
        path: [],
        dialog: null,
        notice: expect.objectContaining({ text: 'Clipboard card has been deleted' }),
      },
    ]);
    const deletionRows = deletion.screens[0];
    if (deletion.screens.length !== 1 || deletionRows?.kind !== 'rows')
      throw new Error('the shortened list was not sent as its order');
    // A deletion has no row content to send: the order shrinks to 299 keys, and the key left out
    // of it is what removes the row.
    expect(deletionRows.rows.changed).toEqual([]);
    expect(deletionRows.rows.order).toHaveLength(ROWS - 1);
    expect(deletionRows.rows.order).not.toContain(deleted.key);
    expect(seen.small).toEqual(source.view());

    // The plain listener got whole trees for the same changes, and draws the same.
    expect(seen.plainKinds.filter((kind) => kind === 'whole').length).toBeGreaterThanOrEqual(3);
    // Opening the dialog, closing it and showing the notice make three. The turn after typing may
    // add another, hence a lower bound.
    expect(seen.plain).toEqual(seen.small);
    // Each small message is a fraction of the tree it stands for.
    const whole = JSON.stringify(source.view()).length;
    // Each message must stay under a fifth of the tree: for a tree of 60,000 characters, below
    // 12,000.
    for (const update of [edit, deletion]) expect(JSON.stringify(update).length * 5).toBeLessThan(whole);
  });
});

describe('changes in the nested frame of the code screen', () => {
  const row = (n: number): ClipRowView => ({
    key: `k${n}`,
    id: `id-${n}`,
    text: `row ${n}`,
    maxLines: 5,
    sent: true,
    note: null,
    sealed: false,
    warning: null,
    stamp: '10:00 AM | 01-Jan-2026',
  });
  // The cases share these ten row objects, so a row counts as unchanged by being the same object.
  const rows = Array.from({ length: 10 }, (_, i) => row(i));
  const home: HomePageView = {
    name: 'HomePage',
    title: 'Clipboard',
    startLabel: 'Start',
    watching: true,
    menu: { open: false, items: [{ item: 'logout', icon: 'logout', label: 'Logout', checked: null }] },
    signingOut: false,
    clipboardProblem: null,
    lockedLine: null,
    rows,
    addButton: { icon: 'add', tooltip: 'Add' },
  };
  // The path [2] has to match key 2, the entry that holds this frame in the tree below. Overrides
  // are spread last and replace the defaults.
  const nested = (over: Partial<FrameView>, screen: ScreenView = home): FrameView => ({
    path: [2],
    title: null,
    locales: null,
    stack: [{ key: 5, screen }],
    dialog: null,
    notice: null,
    ...over,
  });
  // The screen under the code screen, the same object in every tree as an unchanged view is.
  const below: ScreenView = { name: 'Placeholder', text: 'below' };
  // Wraps the inner frame in a root frame. Key 1 lies underneath and holds no frame; key 2 is the
  // code screen, through which the path [2] leads.
  const tree = (inner: FrameView, over: Partial<FrameView> = {}): AppView => ({
    title: 'Lumaret',
    theme: 'green',
    locales: ['en-US'],
    frame: {
      path: [],
      title: null,
      locales: null,
      stack: [
        { key: 1, screen: below },
        { key: 2, screen: { name: 'OptScreen', frame: inner } },
      ],
      dialog: null,
      notice: null,
      ...over,
    },
  });
  const notice = { id: 3, text: 'Clipboard card has been deleted', durationMs: 4000, action: 'Undo' };
  // A new array around nine of the same row objects, so the difference is one missing key and no
  // changed row.
  const shorter: HomePageView = { ...home, rows: rows.filter((r) => r.key !== 'k4') };
  const start = tree(nested({}));

  // Frames are listed outermost first, and just those whose dialog or notice differs. Copied rows
  // equal the old ones but are new objects, so that case sends the screen instead of rows. A frame
  // entry has no room for a title, so the new nested title travels with the screen that holds the
  // frame. A push on the root stack fits none of the small kinds and goes whole.
  it.each([
    {
      name: 'a notice with a shortened list',
      after: tree(nested({ notice }, shorter)),
      kind: 'frame',
      frames: [{ path: [2], dialog: null, notice }],
      screens: ['rows'],
    },
    {
      name: 'a notice alone',
      after: tree(nested({ notice })),
      kind: 'frame',
      frames: [{ path: [2], dialog: null, notice }],
      screens: [],
    },
    {
      name: 'notices in both frames',
      after: tree(nested({ notice }, shorter), { notice: { ...notice, id: 4 } }),
      kind: 'frame',
      frames: [
        { path: [], dialog: null, notice: { ...notice, id: 4 } },
        { path: [2], dialog: null, notice },
      ],
      screens: ['rows'],
    },
    {
      name: 'a notice with a list mostly new',
      after: tree(nested({ notice }, { ...home, rows: rows.map((r) => ({ ...r })) })),
      kind: 'frame',
      frames: [{ path: [2], dialog: null, notice }],
      screens: ['screen'],
    },
    { name: 'the shortened list alone', after: tree(nested({}, shorter)), kind: 'rows' },
    {
      // The code screen goes whole, its nested frame and all; the rest of the tree stays.
      name: 'a screen pushed in the nested frame',
      after: tree(nested({ notice, stack: [...nested({}).stack, { key: 6, screen: home }] })),
      kind: 'screen',
    },
    {
      name: 'a new title of the nested frame with a notice in the root frame',
      after: tree(nested({ title: 'Reset' }), { notice }),
      kind: 'frame',
      frames: [{ path: [], dialog: null, notice }],
      screens: ['screen'],
    },
    {
      name: 'a screen pushed on the root stack',
      after: {
        ...start,
        frame: { ...start.frame, notice, stack: [...start.frame.stack, { key: 7, screen: home }] },
      },
      kind: 'whole',
    },
  ])('$name goes out as a $kind update that draws the new tree', ({ after, kind, frames, screens }) => {
    // Swapped further down to play the change, while the source keeps handing out whatever it
    // holds.
    let view = start;
    let listener: (() => void) | undefined;
    const source: ViewSource = {
      // Routing is not exercised here: only the emitted trees.
      frame: {} as AppFrame,
      view: () => view,
      subscribe: (l) => {
        listener = l;
        return () => {};
      },
    };
    const timers = new ManualTimers(0);
    const viewRoot = new ViewRoot(source, timers);
    root = viewRoot;
    // The follower must start while the source still shows the old tree; otherwise its copies
    // would already equal the new one and prove nothing.
    const seen = follower(viewRoot);
    view = after;
    // Signals the change by hand; the zero advance after it runs the emission.
    listener!();
    timers.advance(0);
    const update = seen.updates.at(-1)!;
    expect(update.kind).toBe(kind);
    // Cases of another kind leave frames and screens out of the table, so these checks apply to
    // frame updates alone.
    if (update.kind === 'frame') {
      expect(frameUpdateSchema.safeParse(update).success).toBe(true);
      expect(update.frames).toEqual(frames);
      // Comparing the kinds is enough here, as the contents are proved by the applied tree below.
      expect(update.screens.map((s) => s.kind)).toEqual(screens);
    }
    expect(seen.small).toEqual(after);
    expect(seen.plain).toEqual(after);
  });

  // An update that does not fit the drawn tree must throw and name what it missed. Path [9]
  // matches no key, path [1] leads to the placeholder, which holds no frame, screen 8 is not on a
  // stack, and k99 stands in the order without being drawn or sent as changed.
  it.each([
    [
      'a frame path no frame has',
      { frames: [{ path: [9], dialog: null, notice }], screens: [] },
      /path \[9\]/,
    ],
    [
      'a path into a screen that holds no frame',
      { frames: [{ path: [1], dialog: null, notice }], screens: [] },
      /path \[1\]/,
    ],
    [
      'a screen key not drawn',
      { frames: [], screens: [{ kind: 'screen', key: 8, screen: home }] },
      /screen 8/,
    ],
    [
      'a kept row not drawn',
      {
        frames: [],
        screens: [{ kind: 'rows', key: 5, screen: home, rows: { order: ['k99'], changed: [] } }],
      },
      /row k99/,
    ],
  ] satisfies [string, Pick<FrameUpdate, 'frames' | 'screens'>, RegExp][])(
    'a frame update with %s does not apply',
    (_what, body, why) => {
      expect(() => applyUpdate(start, { kind: 'frame', revision: 1, ...body })).toThrow(why);
    },
  );
});
