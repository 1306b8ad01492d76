// Fixed when the client is built: Expo inlines EXPO_PUBLIC_* variables into the bundle.
// The defaults point at the reference back office started by `npm start`.
const LOCAL = 'http://127.0.0.1:4010';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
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
} as const;

export type Settings = typeof settings;
