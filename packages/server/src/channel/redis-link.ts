// The adapter's two Redis clients as one link between processes: lost as soon as either closes,
// whole once both are connected again and the subscriber's subscriptions are back. ioredis sends
// the subscriptions again right after "ready"; a ping answered after them proves they were taken.
import type { Redis } from 'ioredis';
import type { AdapterLink } from './catch-up.ts';

export function watchRedisLink(publisher: Redis, subscriber: Redis): AdapterLink {
  const lostFns: (() => void)[] = [];
  const wholeFns: (() => void)[] = [];
  let broken = false;
  let subscribed = true;

  const check = () => {
    if (!broken || !subscribed || publisher.status !== 'ready') return;
    broken = false;
    for (const fn of wholeFns) fn();
  };
  const lose = () => {
    if (!broken) for (const fn of lostFns) fn();
    broken = true;
  };
  publisher.on('close', lose);
  subscriber.on('close', () => {
    subscribed = false;
    lose();
  });
  publisher.on('ready', check);
  subscriber.on('ready', () => {
    subscriber.ping().then(
      () => {
        subscribed = subscriber.status === 'ready';
        check();
      },
      () => undefined,
    );
  });

  return {
    onLost: (fn) => void lostFns.push(fn),
    onWhole: (fn) => void wholeFns.push(fn),
  };
}
