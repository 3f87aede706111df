// socket.io-client 2.x ships no types; the wrapper in ../ioSocket.ts states the parts it uses.
declare module 'socket.io-client' {
  const io: (uri: string, options: Record<string, unknown>) => unknown;
  export default io;
}
