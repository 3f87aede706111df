// The window's end of the view channel: a WebSocket to the shell that brings the
// newest state (whole, or one changed screen) and takes intents, reconnecting after a drop.
import { useCallback, useEffect, useRef, useState } from 'react';
import { channelUrlFor, shellMessageSchema } from '../../src/shell/viewMessages.ts';
import type { AppView, Intent, ScreenView } from '../../src/view/index.ts';
import { replaceScreen } from './replaceScreen.ts';

export type ChannelStatus = 'connecting' | 'open' | 'closed';

export interface Drawn {
  readonly revision: number;
  readonly view: AppView;
}

const messageSchema = shellMessageSchema();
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

    const connect = () => {
      const socket = new WebSocket(channelUrlFor(pageUrl));
      socketRef.current = socket;
      socket.onopen = () => {
        retryMs = FIRST_RETRY_MS;
        setStatus('open');
      };
      socket.onmessage = (event: MessageEvent) => {
        let raw: unknown;
        try {
          raw = JSON.parse(String(event.data));
        } catch {
          return;
        }
        const message = messageSchema.safeParse(raw);
        if (!message.success) return;
        const data = message.data;
        if (data.type === 'refused') {
          console.warn(`The shell refused a message: ${data.reason}`);
          return;
        }
        if (data.type === 'state') {
          setDrawn({ revision: data.revision, view: data.view as AppView });
          return;
        }
        setDrawn((now) => {
          // A screen update changes the state before it; without that state there is nothing to change.
          if (now === null || data.revision <= now.revision) return now;
          const view = replaceScreen(now.view, data.key, data.screen as ScreenView);
          return { revision: data.revision, view };
        });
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
    socket.send(JSON.stringify({ type: 'intent', intent }));
    return true;
  }, []);

  return { status, drawn, send };
}
