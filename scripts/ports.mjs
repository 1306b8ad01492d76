// Ports for the servers the scripts and the browser tests start.
import { connect, createServer } from 'node:net';

/** True when something accepts connections on host:port. */
export function portAnswers(port, host = '127.0.0.1') {
  return new Promise((done) => {
    const socket = connect({ port, host });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(false));
  });
}

/** Binds `port` on host to prove it is free (0 lets the system choose), and returns its number. */
export function bindPort(port = 0, host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.unref();
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      server.close(() => ok(bound));
    });
  });
}
