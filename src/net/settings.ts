// Fixed when the client is built: Expo inlines EXPO_PUBLIC_* variables into the bundle.
// The defaults point at the reference back office started by `npm start`.
const LOCAL = 'http://127.0.0.1:4010';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// A positive whole number of milliseconds; anything else keeps the default.
function pickMs(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return value !== undefined && Number.isInteger(ms) && ms > 0 ? ms : fallback;
}

export const settings = {
  accountApiBase: pick(process.env.EXPO_PUBLIC_ACCOUNT_API_BASE, LOCAL),
  orderApiBase: pick(process.env.EXPO_PUBLIC_ORDER_API_BASE, LOCAL),
  feedUrl: pick(process.env.EXPO_PUBLIC_FEED_URL, LOCAL),
  imageBase: pick(process.env.EXPO_PUBLIC_IMAGE_BASE, `${LOCAL}/images/`),
  billBase: pick(process.env.EXPO_PUBLIC_BILL_BASE, `${LOCAL}/`),
  accessKey: pick(
    process.env.EXPO_PUBLIC_ACCESS_KEY,
    'vlm-local-access-key-000000000000000000000000000000000000000',
  ),
  orderAuthorization: pick(process.env.EXPO_PUBLIC_ORDER_AUTHORIZATION, '101'),
  ipLookupUrl: pick(process.env.EXPO_PUBLIC_IP_LOOKUP_URL, `${LOCAL}/ip`),
  /** How long a back-office request may take, reply body included, before it counts as no reply. */
  requestTimeoutMs: pickMs(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 10_000),
} as const;

export type Settings = typeof settings;
