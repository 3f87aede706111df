// The attack of the stall benchmark, in its own process so that building and sending its events
// does not slow the victim's client: SOCKETS sockets of one account each send a join whose
// unsent list fills 0.99 MB, PER_SECOND times a second, without waiting for answers.
import { randomUUID } from 'node:crypto';
import { connectChannel, type ClientSocket } from '../src/testing/client.ts';

const [origin, tokensText, perSecondText] = process.argv.slice(2);
const tokens = JSON.parse(tokensText!) as string[];
const perSecond = Number(perSecondText);

/** A join of as many small records as fit in 0.99 MB. */
function bigJoin(token: string): string {
  const records: object[] = [];
  let size = 0;
  while (size < 0.99 * 1024 * 1024 - 200) {
    const r: object = {
      text: 'x',
      dateAndTime: 1_700_000_000_000 + records.length,
      id: randomUUID(),
      deviceName: 'attack',
      isPinned: false,
      isSent: true,
    };
    size += JSON.stringify(r).length + 1;
    records.push(r);
  }
  return JSON.stringify({ userToken: token, unSentClipboard: records });
}

let sent = 0;
let answered = 0;
let refused = 0;
const sockets: ClientSocket[] = [];
for (const token of tokens) {
  const socket = await connectChannel(origin!, { reconnection: true });
  socket.on('new_list', () => answered++);
  socket.on('refused', () => refused++);
  // Cut off by the server, it comes straight back, as a hostile client would.
  socket.on('disconnect', () => setTimeout(() => socket.connect(), 50));
  sockets.push(socket);
  const join = bigJoin(token);
  setInterval(() => {
    if (socket.connected) {
      socket.emit('connect_to_group', join);
      sent++;
    }
  }, 1000 / perSecond);
}
process.send!({ type: 'ready' });
process.on('message', () => {
  process.send!({ type: 'counts', sent, answered, refused });
  for (const s of sockets) s.close();
  process.exit(0);
});
