// A service entry for runner tests: it answers the user interface's messages so that each
// operation of its side of the link can be seen from the other thread.
import { threadId } from 'node:worker_threads';
import type { BackgroundService } from '../src/platform/serviceRunner.ts';

export function echoService(service: BackgroundService): void {
  service.onMessage((message) => {
    switch (message.action) {
      case 'echo':
        service.send({ ...message, action: 'echoed' });
        break;
      case 'foreground':
        service.setForegroundMode(message.on === 'true');
        break;
      case 'notify':
        service.setNotification({ title: message.title ?? '', text: message.text ?? '' });
        break;
      case 'ask':
        void service
          .isRunning()
          .then((running) => service.send({ action: 'running', running: String(running) }));
        break;
      case 'stop':
        service.stopSelf();
        service.send({ action: 'after-stop' });
        break;
      case 'stop-and-linger':
        // A service that stops but forgets its timer.
        service.stopSelf();
        setInterval(() => undefined, 50);
        break;
    }
  });
  const marker = (globalThis as { lumaretMarker?: string }).lumaretMarker;
  service.send({ action: 'hello', threadId: String(threadId), marker: marker ?? 'none' });
}

export const notAFunction = 'nothing to start';
