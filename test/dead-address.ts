import net from 'node:net';

// An address on 127.0.0.1 that answers every connection with a reset. A port
// that was opened and closed again is free for the next server any test starts,
// so a "nothing listens here" address must keep its port taken.

export interface DeadAddress {
  /** "http://127.0.0.1:«port»", with no slash at the end. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startDeadAddress(): Promise<DeadAddress> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
