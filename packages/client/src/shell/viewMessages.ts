// The messages of the view channel between the shell and the window, one union each way with its
// zod schema. No Node in here: the web view imports this file to read what the shell sends.
import { z } from 'zod';
import type { AppView, FrameUpdate, RowsUpdate, ScreenView } from '../view/state.ts';

/** The window's messages: the intent inside is checked again with the contract's own schema. */
export const windowMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('intent'), intent: z.unknown() }),
  // The window missed a revision (or cannot apply what came): it wants the whole state again.
  z.strictObject({ type: z.literal('stateWanted') }),
]);
export type WindowMessage = z.infer<typeof windowMessageSchema>;

/** The whole state of the application; `revision` grows with every change. */
export type StateMessage<View = AppView> = { type: 'state'; revision: number; view: View };
/**
 * One screen whose view changed while nothing else did: it takes the place of the stack entry with
 * the same key, in whichever frame holds it. It follows the state of the revision before it.
 */
export type ScreenMessage<Screen = ScreenView> = {
  type: 'screen';
  revision: number;
  key: number;
  screen: Screen;
};
/**
 * A home screen whose list changed in a few rows: `Rows` holds the screen but for its rows and the
 * change of the rows. It follows the state of the revision before it.
 */
export type RowsMessage<Rows = Pick<RowsUpdate, 'screen' | 'rows'>> = {
  type: 'rows';
  revision: number;
  key: number;
} & Rows;
/**
 * Frames whose dialog or notice changed, with the screens that changed alongside: `Frame` holds the
 * frames' new dialogs and notices and the changed screens. It follows the state of the revision
 * before it.
 */
export type FrameMessage<Frame = Pick<FrameUpdate, 'frames' | 'screens'>> = {
  type: 'frame';
  revision: number;
} & Frame;
/** A message from the window that was not acted on, and why (the message itself is not echoed). */
export type RefusedMessage = { type: 'refused'; reason: string };
export type ShellMessage<
  View = AppView,
  Screen = ScreenView,
  Rows = Pick<RowsUpdate, 'screen' | 'rows'>,
  Frame = Pick<FrameUpdate, 'frames' | 'screens'>,
> = StateMessage<View> | ScreenMessage<Screen> | RowsMessage<Rows> | FrameMessage<Frame> | RefusedMessage;

/**
 * What the root emits: the whole tree, one screen that changed alone, a home screen's rows, or
 * frames' dialogs and notices with the screens changed alongside.
 */
export type ChannelUpdate<View, Screen, Rows = never, Frame = never> =
  | { kind: 'whole'; revision: number; view: View }
  | { kind: 'screen'; revision: number; key: number; screen: Screen }
  | ({ kind: 'rows'; revision: number; key: number } & Rows)
  | ({ kind: 'frame'; revision: number } & Frame);

/** The message that carries `update` to the window, exactly as the shell sends it. */
export function messageOf<View, Screen, Rows, Frame = never>(
  update: ChannelUpdate<View, Screen, Rows, Frame>,
): ShellMessage<View, Screen, Rows, Frame> {
  if (update.kind === 'whole') return { type: 'state', revision: update.revision, view: update.view };
  if (update.kind === 'screen')
    return { type: 'screen', revision: update.revision, key: update.key, screen: update.screen };
  if (update.kind === 'frame') {
    const { kind: _kind, ...frame } = update;
    return { ...frame, type: 'frame' } as FrameMessage<Frame>;
  }
  const { kind: _kind, ...rows } = update;
  return { ...rows, type: 'rows' } as RowsMessage<Rows>;
}

const revision = z.number().int().nonnegative();

/**
 * The shell's messages as the window reads them. The trees themselves are checked by the schemas
 * given; the contract's types describe them either way.
 */
export function shellMessageSchema<
  V extends z.ZodType = z.ZodUnknown,
  S extends z.ZodType = z.ZodUnknown,
  RS extends z.ZodType = z.ZodUnknown,
  RC extends z.ZodType = z.ZodUnknown,
  FF extends z.ZodType = z.ZodUnknown,
  FS extends z.ZodType = z.ZodUnknown,
>(
  schemas: {
    view?: V;
    screen?: S;
    rowsScreen?: RS;
    rowsChange?: RC;
    frameChrome?: FF;
    frameScreens?: FS;
  } = {},
) {
  const key = z.number().int().nonnegative();
  return z.discriminatedUnion('type', [
    z.strictObject({ type: z.literal('state'), revision, view: (schemas.view ?? z.unknown()) as V }),
    z.strictObject({
      type: z.literal('screen'),
      revision,
      key,
      screen: (schemas.screen ?? z.unknown()) as S,
    }),
    z.strictObject({
      type: z.literal('rows'),
      revision,
      key,
      screen: (schemas.rowsScreen ?? z.unknown()) as RS,
      rows: (schemas.rowsChange ?? z.unknown()) as RC,
    }),
    z.strictObject({
      type: z.literal('frame'),
      revision,
      frames: (schemas.frameChrome ?? z.unknown()) as FF,
      screens: (schemas.frameScreens ?? z.unknown()) as FS,
    }),
    z.strictObject({ type: z.literal('refused'), reason: z.string() }),
  ]);
}

/** Where the page's address carries the per-run secret, and the channel's path. */
export const SECRET_PARAMETER = 's';
export const CHANNEL_PATH = '/channel';

/** The channel's address for a page loaded from `pageUrl` (the secret is carried over). */
export function channelUrlFor(pageUrl: string): string {
  const page = new URL(pageUrl);
  const channel = new URL(CHANNEL_PATH, page);
  channel.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const secret = page.searchParams.get(SECRET_PARAMETER);
  if (secret !== null) channel.searchParams.set(SECRET_PARAMETER, secret);
  return channel.toString();
}
