import fs from 'node:fs';
import net from 'node:net';

// The ports the kernel hands out on its own, to listen(0) and to outgoing connections.
function handedOutFrom(): number {
  try {
    return (
      Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) ||
      32768
    );
  } catch {
    return 32768;
  }
}

const LOWEST = 10000;

function bind(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A loopback port free now, for a server a test starts in another process. One that listen(0)
 * gave back can be handed to another test's connection before that server binds it (EADDRINUSE in
 * a loaded run), so it is picked below the kernel's range, where only another such pick could meet it.
 */
export async function freePort(): Promise<number> {
  const below = handedOutFrom();
  for (let tries = 0; below - LOWEST > 1000 && tries < 20; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (below - LOWEST));
    try {
      return await bind(port);
    } catch {
      // taken: another pick
    }
  }
  return bind(0);
}
