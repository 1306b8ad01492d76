const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A fresh id for one press of an order, close, roll-over, modify or cancel: the back office answers
 * a repeat of it with the first answer, so a reply lost on the way cannot place the order twice.
 * It only has to be unique per account and day, not secret.
 */
export function newClientOrderId(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(32);
  let id = '';
  for (let i = 0; i < 32; i++) id += ALPHABET[bytes[i] % ALPHABET.length];
  return id;
}

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(bytes);
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}
