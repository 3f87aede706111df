// The window's end of the view channel: a WebSocket to the shell that brings the newest state
// (whole, one changed screen, a home screen's changed rows, or changed dialogs and notices with
// the screens changed alongside) and takes intents, reconnecting after a drop. An update that does
// not follow on from the state drawn makes the window ask for the whole state again; until it
// comes, the window keeps what it drew.
import { useCallback, useEffect, useRef, useState } from 'react';
import { channelUrlFor, type WindowMessage } from '../../src/view/channel.ts';
import type { Intent } from '../../src/view/index.ts';
import { follow, type Drawn } from './follow.ts';

export type { Drawn } from './follow.ts';
export type ChannelStatus = 'connecting' | 'open' | 'closed';

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 3000;

/**
 * Connects to the channel named by the page's own address. Intents sent while the
 * channel is down are dropped: the state they were aimed at may be gone by the time
 * it is back, and the shell sends the whole current state on every connect.
 */
export function useViewChannel(pageUrl: string = window.location.href) {
  const [status, setStatus] = useState<ChannelStatus>('connecting');
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const socketRef = useRef<WebSocket | null>(null);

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
      const socket = new WebSocket(channelUrlFor(pageUrl));
      socketRef.current = socket;
      const post = (message: WindowMessage) => socket.send(JSON.stringify(message));
      socket.onopen = () => {
        retryMs = FIRST_RETRY_MS;
        // The shell sends the whole state to every window it admits.
        stateAsked = false;
        setStatus('open');
      };
      socket.onmessage = (event: MessageEvent) => {
        const followed = follow(latest, String(event.data));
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
      socket.onclose = () => {
        if (socketRef.current === socket) socketRef.current = null;
        if (stopped) return;
        setStatus('closed');
        timer = setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      };
    };
    connect();
    return () => {
      stopped = true;
      clearTimeout(timer);
      socketRef.current?.close();
    };
  }, [pageUrl]);

  const send = useCallback((intent: Intent) => {
    const socket = socketRef.current;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return false;
    const message: WindowMessage = { kind: 'intent', intent };
    socket.send(JSON.stringify(message));
    return true;
  }, []);

  return { status, drawn, send };
}
