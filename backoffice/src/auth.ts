import crypto from 'node:crypto';

const KEY_LENGTH = 32;

export function hashPassword(password: string): { salt: string; hash: string } {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH).toString('hex');
  return { salt, hash };
}

function scrypt(password: string, salt: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Hashing off the main thread, so sign-ins never stall the feed or other requests. */
export async function hashPasswordAsync(password: string): Promise<{ salt: string; hash: string }> {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = (await scrypt(password, salt, KEY_LENGTH)).toString('hex');
  return { salt, hash };
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  if (expected.length === 0) return false;
  const actual = await scrypt(password, salt, expected.length);
  return crypto.timingSafeEqual(expected, actual);
}

// Unknown usernames are checked against this, so they take as long as a wrong password.
const DUMMY = { salt: crypto.randomBytes(16).toString('hex'), hash: '00'.repeat(KEY_LENGTH) };

/** Checks a password against an account that may not exist, in the same time either way. */
export async function verifyAccountPassword(
  password: string,
  account: { pw_salt: string; pw_hash: string } | undefined,
): Promise<boolean> {
  const ok = await verifyPassword(password, account?.pw_salt ?? DUMMY.salt, account?.pw_hash ?? DUMMY.hash);
  return ok && account !== undefined;
}

/** A fresh session token (the client's `jwt`): 32 random bytes as hex. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Tokens are stored hashed, so a copy of the database cannot sign anyone in. */
export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/**
 * A configured secret (the access key, the order authorization), hashed once: a given text is
 * hashed to the same length and compared in constant time, so that neither its content nor its
 * length tells how much of it was right. The digests are compared as text, every character read
 * whatever the others held: a digest as a Buffer costs more than the hash itself.
 */
export class Secret {
  private readonly digest: string;
  constructor(value: string) {
    this.digest = crypto.hash('sha256', value, 'base64');
  }
  matches(given: string): boolean {
    const digest = crypto.hash('sha256', given, 'base64');
    const expected = this.digest;
    let differs = digest.length ^ expected.length;
    for (let i = 0; i < expected.length; i++) differs |= digest.charCodeAt(i) ^ expected.charCodeAt(i);
    return differs === 0;
  }
}
