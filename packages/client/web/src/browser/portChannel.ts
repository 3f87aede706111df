// The browser's link for the view channel: the message port to the worker that runs the core. The
// worker sends the whole state when asked, so every open asks.
import type { WindowMessage } from '../../../src/view/channel.ts';
import type { OpenChannel } from '../channel.ts';

export function messagePortChannel(port: MessagePort): OpenChannel {
  return (events) => {
    let open = true;
    const onMessage = (event: MessageEvent) => {
      if (open && typeof event.data === 'string') events.message(event.data);
    };
    port.addEventListener('message', onMessage);
    port.start();
    queueMicrotask(() => {
      if (!open) return;
      events.open();
      const wanted: WindowMessage = { kind: 'stateWanted' };
      port.postMessage(JSON.stringify(wanted));
    });
    return {
      get isOpen() {
        return open;
      },
      send: (text) => port.postMessage(text),
      close: () => {
        open = false;
        port.removeEventListener('message', onMessage);
      },
    };
  };
}
