import { createServer } from 'node:net';

// Ports are picked below the range the system hands out for `listen(0)` and for outgoing connections
// (from 32768 on Linux, 49152 elsewhere), so a server that another test starts on port 0 cannot take
// the port between this pick and the bind of the program it is meant for.
const LOWEST = 20000;
const HIGHEST = 32000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago on 127.0.0.1, outside the range the system gives out by itself. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${HIGHEST}`);
}
