import pg from 'pg';

/** The session advisory lock the active market holds; a constant, so every market node agrees. */
export const MARKET_LOCK_KEY = 727100;
/** How often a standby asks for the lock. */
export const LOCK_RETRY_MS = 250;
/** How often the holder makes sure its connection, and so its lock, is still there. */
const PING_MS = 1000;
const PING_DEADLINE_MS = 2000;

/**
 * The lock that makes one market node active: taken on a connection of its own (a pooled one
 * would hand it to whoever runs next), held for as long as that connection lives.
 */
export class MarketLock {
  private held = false;
  private closing = false;
  private ping: NodeJS.Timeout | null = null;
  private lostListeners: ((reason: string) => void)[] = [];
  private lostOnce = false;

  private constructor(private readonly client: pg.Client) {
    client.on('error', (e) => this.lose(`its connection failed: ${e.message}`));
    client.on('end', () => this.lose('its connection ended'));
  }

  static async connect(url: string): Promise<MarketLock> {
    const client = new pg.Client({
      connectionString: url,
      keepAlive: true,
      query_timeout: PING_DEADLINE_MS,
      application_name: 'velmoran market lock',
    });
    await client.connect();
    return new MarketLock(client);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Called once if the connection goes, held or not: a lock held then is gone with it. */
  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  private lose(reason: string): void {
    if (this.closing || this.lostOnce) return;
    this.lostOnce = true;
    this.held = false;
    if (this.ping) clearInterval(this.ping);
    for (const l of this.lostListeners) l(reason);
  }

  /** One try; true when this node holds the lock now. */
  async tryTake(): Promise<boolean> {
    if (this.held) return true;
    const { rows } = await this.client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [
      MARKET_LOCK_KEY,
    ]);
    if (!rows[0]?.taken) return false;
    this.held = true;
    this.ping = setInterval(() => {
      this.client.query('SELECT 1').catch((e: unknown) => {
        this.lose(`it did not answer: ${e instanceof Error ? e.message : String(e)}`);
        // The server may still think the session alive: end it, so the lock is free for the standby.
        void this.client.end().catch(() => undefined);
      });
    }, PING_MS);
    this.ping.unref();
    return true;
  }

  /** Tries every LOCK_RETRY_MS until the lock is taken, or `stopped` says to give up (then false). */
  async take(stopped: () => boolean): Promise<boolean> {
    for (;;) {
      if (stopped() || this.lostOnce) return false;
      if (await this.tryTake()) return true;
      await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
    }
  }

  /** Ends the connection, which lets the lock go. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.ping) clearInterval(this.ping);
    this.held = false;
    await this.client.end().catch(() => undefined);
  }
}
