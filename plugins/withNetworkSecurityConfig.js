// Android refuses plain HTTP except where the network security config allows it. Ours allows it
// only for loopback (the emulator reaches the host's as 10.0.2.2) and for the private-network
// addresses of a development back office named in the build's settings; everything else must
// be HTTPS. A plain-HTTP setting that names any other host stops the build, since the phone
// would refuse it at run time.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const LOOPBACK = ['localhost', '127.0.0.1', '10.0.2.2'];

// The client's address settings (src/net/settings.ts), and extra hosts for a development server.
const SETTINGS = [
  'EXPO_PUBLIC_ACCOUNT_API_BASE',
  'EXPO_PUBLIC_ORDER_API_BASE',
  'EXPO_PUBLIC_FEED_URL',
  'EXPO_PUBLIC_IMAGE_BASE',
  'EXPO_PUBLIC_BILL_BASE',
  'EXPO_PUBLIC_IP_LOOKUP_URL',
];
const EXTRA_HOSTS = 'VELMORAN_CLEARTEXT_HOSTS';

function isLoopbackOrPrivate(host) {
  if (host === 'localhost') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)) {
    return false;
  }
  const [a, b] = parts.map(Number);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The hosts that may be reached over plain HTTP, or an Error naming the setting that may not. */
function cleartextHosts(env = process.env) {
  const hosts = new Set(LOOPBACK);
  for (const name of SETTINGS) {
    const value = env[name];
    if (!value) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an address: "${value}"`);
    }
    if (url.protocol !== 'http:') continue;
    const host = url.hostname.toLowerCase();
    if (!isLoopbackOrPrivate(host)) {
      throw new Error(
        `${name} is plain HTTP to ${host}, which Android allows only for loopback and private addresses: use https://`,
      );
    }
    hosts.add(host);
  }
  for (const entry of (env[EXTRA_HOSTS] ?? '').split(',')) {
    const host = entry.trim().toLowerCase();
    if (host === '') continue;
    if (!isLoopbackOrPrivate(host)) {
      throw new Error(`${EXTRA_HOSTS} may name only loopback and private IPv4 addresses, not "${host}"`);
    }
    hosts.add(host);
  }
  return [...hosts];
}

function networkSecurityXml(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const withNetworkSecurityConfig = (config) => {
  const hosts = cleartextHosts();
  config = withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    // Ignored once a network security config is present; dropped so that nobody trusts it.
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), networkSecurityXml(hosts));
      return config;
    },
  ]);
};

module.exports = withNetworkSecurityConfig;
module.exports.cleartextHosts = cleartextHosts;
