// The messages of the view channel between the shell and the window, one union each way with its
// zod schema, tagged by `kind`. The shell sends the root's updates exactly as the root emits them,
// so a message keeps its tag from the root to the window. No Node in here: the window imports it.
import { z } from 'zod';
import type { AppView, FrameUpdate, RowsUpdate, ScreenView } from './state.ts';

/** The window's messages: the intent inside is checked again with the contract's own schema. */
export const windowMessageSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('intent'), intent: z.unknown() }),
  // The window missed a revision (or cannot apply what came): it wants the whole state again.
  z.strictObject({ kind: z.literal('stateWanted') }),
]);
export type WindowMessage = z.infer<typeof windowMessageSchema>;

/** A message from the window that was not acted on, and why (the message itself is not echoed). */
export type RefusedMessage = { kind: 'refused'; reason: string };

/**
 * What the root emits, and so what the shell sends the window as it is: the whole tree, one screen
 * that changed alone, a home screen's rows, or frames' dialogs and notices with the screens changed
 * alongside. Each but the whole tree follows the state of the revision before it.
 */
export type ChannelUpdate<View, Screen, Rows = never, Frame = never> =
  | { kind: 'whole'; revision: number; view: View }
  | { kind: 'screen'; revision: number; key: number; screen: Screen }
  | ({ kind: 'rows'; revision: number; key: number } & Rows)
  | ({ kind: 'frame'; revision: number } & Frame);

/** The shell's messages: the root's updates with the same tag, and its refusals. */
export type ShellMessage<
  View = AppView,
  Screen = ScreenView,
  Rows = Pick<RowsUpdate, 'screen' | 'rows'>,
  Frame = Pick<FrameUpdate, 'frames' | 'screens'>,
> = ChannelUpdate<View, Screen, Rows, Frame> | RefusedMessage;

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
  return z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('whole'), revision, view: (schemas.view ?? z.unknown()) as V }),
    z.strictObject({
      kind: z.literal('screen'),
      revision,
      key,
      screen: (schemas.screen ?? z.unknown()) as S,
    }),
    z.strictObject({
      kind: z.literal('rows'),
      revision,
      key,
      screen: (schemas.rowsScreen ?? z.unknown()) as RS,
      rows: (schemas.rowsChange ?? z.unknown()) as RC,
    }),
    z.strictObject({
      kind: z.literal('frame'),
      revision,
      frames: (schemas.frameChrome ?? z.unknown()) as FF,
      screens: (schemas.frameScreens ?? z.unknown()) as FS,
    }),
    z.strictObject({ kind: z.literal('refused'), reason: z.string() }),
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
