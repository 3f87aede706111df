// The window's end of the view channel: a link to the core that brings the newest state (whole,
// one changed screen, a home screen's changed rows, or changed dialogs and notices with the
// screens changed alongside) and takes intents, opened again after a drop. An update that does
// not follow on from the state drawn makes the window ask for the whole state again; until it
// comes, the window keeps what it drew. The link is given by the page's entry (a WebSocket to the
// desktop shell, or a message port to a worker); the view does not know which.
import { useCallback, useEffect, useRef, useState } from 'react';
import { channelUrlFor, type WindowMessage } from '../../src/view/channel.ts';
import type { Intent } from '../../src/view/index.ts';
import { follow, type Drawn } from './follow.ts';

export type { Drawn } from './follow.ts';
export type ChannelStatus = 'connecting' | 'open' | 'closed';

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 3000;

/** What a link tells the channel: it opened, a message's text came, it closed. */
export interface LinkEvents {
  open(): void;
  message(text: string): void;
  closed(): void;
}

/** An open link: sends a message's text while open, and closes for good. */
export interface ChannelLink {
  readonly isOpen: boolean;
  send(text: string): void;
  close(): void;
}

/** Opens a link to the core; the core sends the whole current state on every open. */
export type OpenChannel = (events: LinkEvents) => ChannelLink;

/** The desktop's link: a WebSocket to the channel named by the page's own address. */
export function webSocketChannel(pageUrl: string = window.location.href): OpenChannel {
  return (events) => {
    const socket = new WebSocket(channelUrlFor(pageUrl));
    socket.onopen = () => events.open();
    socket.onmessage = (event: MessageEvent) => events.message(String(event.data));
    socket.onclose = () => events.closed();
    return {
      get isOpen() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  };
}

/**
 * Keeps a link to the core open. Intents sent while it is down are dropped: the state they were
 * aimed at may be gone by the time it is back, and the core sends the whole state on every open.
 */
export function useViewChannel(openChannel: OpenChannel) {
  const [status, setStatus] = useState<ChannelStatus>('connecting');
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const socketRef = useRef<ChannelLink | null>(null);

  useEffect(() => {
    let stopped = false;
    let retryMs = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Messages are handled one by one as they come, so the state they follow on from is kept here
    // rather than read back from React.
    let latest: Drawn | null = null;
    // Set while a whole state has been asked for, so the updates that come meanwhile ask no more.
    let stateAsked = false;

    const connect = () => {
      let socket: ChannelLink | null = null;
      const post = (message: WindowMessage) => socket?.send(JSON.stringify(message));
      const onOpen = () => {
        retryMs = FIRST_RETRY_MS;
        // The shell sends the whole state to every window it admits.
        stateAsked = false;
        setStatus('open');
      };
      const onMessage = (text: string) => {
        const followed = follow(latest, text);
        switch (followed.kind) {
          case 'draw':
            latest = followed.drawn;
            if (followed.whole) stateAsked = false;
            setDrawn(followed.drawn);
            return;
          case 'stale':
            return;
          case 'stateWanted':
            if (!stateAsked) {
              stateAsked = true;
              console.warn(`Asking the shell for the whole state: ${followed.why}`);
              post({ kind: 'stateWanted' });
            }
            return;
          case 'refused':
            console.warn(`The shell refused a message: ${followed.reason}`);
            return;
          case 'invalid':
            console.warn(`Ignored a message from the shell: ${followed.why}`);
            return;
        }
      };
      const onClosed = () => {
        if (socketRef.current === socket) socketRef.current = null;
        if (stopped) return;
        setStatus('closed');
        timer = setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      };
      socket = openChannel({ open: onOpen, message: onMessage, closed: onClosed });
      socketRef.current = socket;
    };
    connect();
    return () => {
      stopped = true;
      clearTimeout(timer);
      socketRef.current?.close();
    };
  }, [openChannel]);

  const send = useCallback((intent: Intent) => {
    const socket = socketRef.current;
    if (socket === null || !socket.isOpen) return false;
    const message: WindowMessage = { kind: 'intent', intent };
    socket.send(JSON.stringify(message));
    return true;
  }, []);

  return { status, drawn, send };
}
