// Starting to listen: the one line a newcomer needs when the port is taken, instead of
// a stack trace, and the port actually taken (PORT=0 takes any free one).
import type { Server } from 'node:net';

export const portInUse = (port: number): string =>
  `Port ${port} is in use: another server runs there. Stop it, or choose another port, for example PORT=3000 npm start`;

/**
 * Listens on `port`; calls `ready` with the port taken, or `failed` with one line when the
 * port is in use or may not be opened (the caller ends the process). Other errors are thrown.
 */
export function listenOn(server: Server, port: number, ready: (port: number) => void, failed: (line: string) => void): void {
  const onError = (e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') return failed(portInUse(port));
    if (e.code === 'EACCES') return failed(`Port ${port} may not be opened by this user. Choose a port above 1023, for example PORT=3000 npm start`);
    throw e;
  };
  server.once('error', onError);
  // A deeper accept queue than Node's 511, so a burst of a thousand connections is not left to SYN retries.
  server.listen({ port, backlog: 2048 }, () => {
    server.off('error', onError);
    const a = server.address();
    ready(typeof a === 'object' && a ? a.port : port);
  });
}
