import crypto from 'node:crypto';

/** Longest sign-in fields accepted; anything longer is refused before it is counted or looked up. */
export const MAX_SERVER_LENGTH = 32;
export const MAX_USERNAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;
/** Body size limit of the sign-in route: the fields above, a push token and the device details. */
export const SIGN_IN_BODY_LIMIT = 8192;

const WINDOW_MS = 60000;

export interface SignInLimitSettings {
  /** Attempts per window from one address, whatever they name. */
  perAddress: number;
  /** Attempts per window at one account from one address. */
  perAccountAddress: number;
  /** Attempts per window at one account from all addresses together. */
  accountCeiling: number;
  /** Counters kept for addresses and for names that are no account; the least recently used go first. */
  keys: number;
}

export interface Refusal {
  message: string;
  retryMs: number;
}

/** Told once per window when attempts at one account from many addresses meet the ceiling. */
export type CeilingReport = (account: number, attempts: number, addresses: number) => void;

interface Slot {
  start: number;
  count: number;
  /** Attempts counted in this window, by address (account slots only). */
  byAddress: Map<string, number>;
  reported: boolean;
}

/** Counters over fixed windows; past `cap` keys the least recently used is dropped. */
class Slots {
  private readonly slots = new Map<string, Slot>();
  private swept = 0;

  constructor(private readonly cap: number) {}

  take(key: string, now: number): Slot {
    let slot = this.slots.get(key);
    if (slot) this.slots.delete(key);
    if (!slot || now - slot.start >= WINDOW_MS)
      slot = { start: now, count: 0, byAddress: new Map(), reported: false };
    this.slots.set(key, slot);
    if (this.slots.size > this.cap) this.slots.delete(this.slots.keys().next().value as string);
    if (now - this.swept >= WINDOW_MS) {
      this.swept = now;
      for (const [k, s] of this.slots) if (now - s.start >= WINDOW_MS) this.slots.delete(k);
    }
    return slot;
  }

  get size(): number {
    return this.slots.size;
  }
}

const retryText = (ms: number) => {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s >= 60 ? '1 minute' : `${s} second${s === 1 ? '' : 's'}`;
};

const refusal = (what: string, slot: Slot, now: number): Refusal => {
  const retryMs = slot.start + WINDOW_MS - now;
  return { message: `Too many ${what}, please try again in ${retryText(retryMs)}`, retryMs };
};

/**
 * Sign-in attempt limits: per address, per account and address, and a ceiling per account that only
 * a guess spread over many addresses meets, so that no single address can lock an owner out.
 * Counters of real accounts are kept apart and never evicted: only attempts that name an account
 * can reach them (their number is bounded by the accounts, and per account by the ceiling).
 */
export class SignInLimits {
  private readonly addresses: Slots;
  private readonly accounts = new Slots(Infinity);
  private readonly unknownNames: Slots;

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly report: CeilingReport,
    private readonly now: () => number = Date.now,
  ) {
    this.addresses = new Slots(Math.max(1, settings.keys));
    this.unknownNames = new Slots(Math.max(1, settings.keys));
  }

  /** Counts an attempt from `address`; a refusal once the address is over its limit. */
  fromAddress(address: string): Refusal | undefined {
    const now = this.now();
    const slot = this.addresses.take(address, now);
    if (slot.count >= this.settings.perAddress) return refusal('sign-in attempts', slot, now);
    slot.count++;
    return undefined;
  }

  /**
   * Counts an attempt at an account (its id) or at a name that is no account (server and username),
   * from `address`. Attempts refused here are not counted, so one address over its limit does not
   * bring the account nearer its ceiling.
   */
  atAccount(account: number | { server: string; username: string }, address: string): Refusal | undefined {
    const now = this.now();
    const slot =
      typeof account === 'number'
        ? this.accounts.take(String(account), now)
        : this.unknownNames.take(nameKey(account.server, account.username), now);
    const fromHere = slot.byAddress.get(address) ?? 0;
    if (fromHere >= this.settings.perAccountAddress)
      return refusal('sign-in attempts for this account', slot, now);
    if (slot.count >= this.settings.accountCeiling) {
      if (!slot.reported && typeof account === 'number')
        this.report(account, slot.count, slot.byAddress.size);
      slot.reported = true;
      return refusal('sign-in attempts for this account', slot, now);
    }
    slot.count++;
    slot.byAddress.set(address, fromHere + 1);
    return undefined;
  }
}

/** A bounded key for a server and username, whatever their length. */
function nameKey(server: string, username: string): string {
  return crypto.hash('sha256', `${server.toUpperCase()}\n${username.toLowerCase()}`, 'base64');
}
