/*
 * Checks that startStack rejects when another HTTP server already holds the port it is told to
 * use.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { describe, it } from 'node:test';
import { startStack } from '../../e2e/harness';

describe('the browser tests’ stack', () => {
  it('refuses to start on a port where a server already answers', async () => {
    const stranger = createServer((_, res) => res.end('someone else'));
    // Port 0 lets the system choose a free port, which is then read back from the listener.
    await new Promise<void>((ok) => stranger.listen(0, '127.0.0.1', ok));
    const { port } = stranger.address() as { port: number };
    const saved = { ...process.env };
    process.env.VELMORAN_E2E_PORT = String(port);
    process.env.VELMORAN_E2E_WEB_DIR = '/nonexistent';
    try {
      await assert.rejects(startStack(), new RegExp(`already answers on 127.0.0.1:${port}`));
    } finally {
      // Puts both variables back even when the assertion fails.
      process.env = saved;
      await new Promise((done) => stranger.close(done));
    }
  });
});
