/**
 * @jest-environment node
 */
// The Android project that `expo prebuild` generates from app.config.ts, read back: package,
// versionCode, permissions, launcher icon and splash, and the network security config.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { darkColors, lightColors, NewTheme } from './src/ui/theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Expo loads it
const { cleartextHosts } = require('./plugins/withNetworkSecurityConfig');

/**
 * Shape the XML reader returns: attributes under `$`, text under `_`, and child tags as arrays
 * even when there is one, hence the `[0]` and the casts below.
 */
type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

/**
 * Kept as text, since environment values and regex captures are strings, and different from the
 * default '1', so a prebuild that ignored the variable would fail.
 */
const BUILD = '41';
const LAN = '192.168.1.20';
/**
 * Keep this in alphabetical order: the permissions test compares it with a sorted list.
 */
const granted = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * app.config.ts reads and checks the variable while it is being evaluated, so the environment must
 * be set before the require, and a refused value surfaces here as a throw.
 */
function loadConfig(buildNumber: string | undefined) {
  const saved = process.env.VELMORAN_BUILD_NUMBER;
  // Assigning undefined would store the text 'undefined', which the config refuses, instead of
  // leaving the variable unset and its default '1' in force.
  if (buildNumber === undefined) delete process.env.VELMORAN_BUILD_NUMBER;
  else process.env.VELMORAN_BUILD_NUMBER = buildNumber;
  try {
    let config: import('expo/config').ExpoConfig | undefined;
    // Without its own module registry, a second require would return the config cached for the
    // first value. The callback runs synchronously, so `config` is set by the return below.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh evaluation per value
      config = require('./app.config').default;
    });
    return config!;
  } finally {
    // Runs after a refused value too, so the next case and the prebuild start from the caller's
    // environment.
    if (saved === undefined) delete process.env.VELMORAN_BUILD_NUMBER;
    else process.env.VELMORAN_BUILD_NUMBER = saved;
  }
}

describe('the build number', () => {
  it.each([
    [undefined, 1],
    ['41', 41],
    ['2100000000', 2100000000],
  ])('%p is versionCode %p and the number the client reports', (value, code) => {
    const config = loadConfig(value);
    expect(config.android?.versionCode).toBe(code);
    expect(config.extra?.buildNumber).toBe(String(code));
    expect(config.ios?.buildNumber).toBe(String(code));
  });

  // '041' and '0' fail on the first digit. '' is not nullish, so it gets no default and fails the
  // pattern. '2100000001' has ten valid digits and fails only the numeric limit.
  it.each(['1.9', '0', '041', 'latest', '', '2100000001'])('%p stops the build', (value) => {
    expect(() => loadConfig(value)).toThrow(/VELMORAN_BUILD_NUMBER must be a whole number/);
  });
});

describe('hosts allowed plain HTTP', () => {
  const loopback = ['localhost', '127.0.0.1', '10.0.2.2'];

  it.each([
    ['the defaults', {}, []],
    [
      'a back office on the LAN',
      { EXPO_PUBLIC_ACCOUNT_API_BASE: 'http://192.168.1.20:4010' },
      ['192.168.1.20'],
    ],
    [
      'each private range',
      { EXPO_PUBLIC_FEED_URL: 'http://10.1.2.3', EXPO_PUBLIC_BILL_BASE: 'http://172.31.0.9/' },
      ['10.1.2.3', '172.31.0.9'],
    ],
    ['an HTTPS back office anywhere', { EXPO_PUBLIC_ORDER_API_BASE: 'https://orders.example.com' }, []],
    ['a development machine named apart', { VELMORAN_CLEARTEXT_HOSTS: ' 192.168.0.7 , ' }, ['192.168.0.7']],
  ])('%s', (_case, env, extra) => {
    expect(cleartextHosts(env)).toEqual([...loopback, ...extra]);
  });

  it.each([
    [
      'a public address',
      { EXPO_PUBLIC_FEED_URL: 'http://203.0.113.5:4010' },
      /EXPO_PUBLIC_FEED_URL is plain HTTP to 203\.0\.113\.5/,
    ],
    ['a name', { EXPO_PUBLIC_BILL_BASE: 'http://bills.example.com/' }, /use https/],
    ['just outside 172.16/12', { EXPO_PUBLIC_IMAGE_BASE: 'http://172.32.0.1/images/' }, /plain HTTP/],
    ['a malformed address', { EXPO_PUBLIC_ACCOUNT_API_BASE: 'not an address' }, /is not an address/],
    ['a public extra host', { VELMORAN_CLEARTEXT_HOSTS: '8.8.8.8' }, /only loopback and private/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => cleartextHosts(env)).toThrow(message);
  });
});

describe('expo prebuild -p android', () => {
  const top = __dirname;
  let scratch: string;
  let app: string;

  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-prebuild-'));
    // Prebuild rewrites package.json and writes android/: it gets a copy of what it reads.
    for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins']) {
      fs.cpSync(path.join(top, entry), path.join(scratch, entry), { recursive: true });
    }
    // A link gives the copy the installed packages without duplicating them.
    fs.symlinkSync(path.join(top, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      VELMORAN_BUILD_NUMBER: BUILD,
    };
    // Addresses set in the developer's shell would add hosts to the generated network config, so
    // they go before the single known one is set.
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    env.EXPO_PUBLIC_BILL_BASE = `http://${LAN}:4010/`;
    // The child's 120 s limit is below the hook's 150 s, so a hung prebuild ends with a null
    // status and its output is reported below.
    const run = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '-p', 'android', '--no-install'],
      { cwd: scratch, env, encoding: 'utf8', timeout: 120_000 },
    );
    if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
    app = path.join(scratch, 'android', 'app');
  }, 150_000);

  afterAll(() => {
    // Removing the tree unlinks the node_modules symlink without following it, so the project's
    // packages stay. `scratch` is unset if creating the directory failed.
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  // These helpers are functions because `app` gets its value in beforeAll, after this describe
  // body has run.
  const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');
  const manifest = () =>
    AndroidConfig.Manifest.readAndroidManifestAsync(path.join(app, 'src/main/AndroidManifest.xml'));
  const xml = async (file: string) => (await XML.readXMLAsync({ path: path.join(app, file) })) as XmlNode;
  // Gives the text between the named colour's opening tag and the next `<`, or undefined when the
  // colour is absent, which fails the comparison.
  const colour = (values: string, name: string) =>
    read(`src/main/res/${values}/colors.xml`).match(new RegExp(`<color name="${name}">([^<]+)<`))?.[1];

  it('names the package and takes versionCode from the build number', () => {
    const gradle = read('build.gradle');
    expect(gradle).toMatch(/namespace 'com\.velmoran\.app'/);
    expect(gradle).toMatch(/applicationId 'com\.velmoran\.app'/);
    expect(gradle.match(/versionCode (\d+)/)?.[1]).toBe(BUILD);
  });

  it('asks for Internet, notices and, up to Android 9, shared storage, and removes everything else', async () => {
    // The list mixes permissions asked for with `tools:node="remove"` markers, which tell the
    // manifest merger to drop what a library declares.
    const entries = ((await manifest()).manifest['uses-permission'] ?? []).map((p) => p.$);
    const asked = entries.filter((p) => p['tools:node'] !== 'remove');
    expect(asked.map((p) => p['android:name']).sort()).toEqual(granted);
    // API 28 is Android 9. `tools:replace` makes this cap win if a library's manifest gives
    // another one.
    expect(asked.find((p) => p['android:name'].endsWith('WRITE_EXTERNAL_STORAGE'))).toMatchObject({
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    });

    // What the native libraries declare reaches the merged manifest unless removed here.
    const removed = entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    const declared = new Set<string>();
    const modules = path.join(top, 'node_modules');
    const packages = (dir: string): string[] =>
      fs.readdirSync(dir).flatMap((name) => {
        if (name.startsWith('.')) return [];
        const full = path.join(dir, name);
        return name.startsWith('@') ? packages(full) : [full, ...nested(full)];
      });
    const nested = (pkg: string) => {
      const inner = path.join(pkg, 'node_modules');
      return fs.existsSync(inner) ? packages(inner) : [];
    };
    for (const pkg of packages(modules)) {
      const file = path.join(pkg, 'android/src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      // `[^>]*` also crosses line breaks, so tags spread over several lines are found.
      for (const match of fs
        .readFileSync(file, 'utf8')
        .matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        declared.add(match[1]);
      }
    }
    // If the walk found no manifests, the next check would pass on an empty list.
    expect(declared.size).toBeGreaterThan(0);
    expect([...declared].filter((p) => !granted.includes(p) && !removed.includes(p))).toEqual([]);
  });

  it('allows plain HTTP only to loopback and the private hosts of the settings', async () => {
    const application: Record<string, string | undefined> =
      (await manifest()).manifest.application?.[0].$ ?? {};
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application).not.toHaveProperty('android:usesCleartextTraffic');

    const config = (await xml('src/main/res/xml/network_security_config.xml'))[
      'network-security-config'
    ] as XmlNode;
    // The base rule covers every host that no domain-config names.
    const base = (config['base-config'] as XmlNode[])[0];
    expect(base.$).toEqual({ cleartextTrafficPermitted: 'false' });
    const domains = config['domain-config'] as XmlNode[];
    expect(domains).toHaveLength(1);
    expect(domains[0].$).toEqual({ cleartextTrafficPermitted: 'true' });
    // Rules go by host, so port 4010 of the address does not appear. With includeSubdomains false,
    // only the exact host matches.
    expect((domains[0].domain as XmlNode[]).map((d) => [d._, d.$?.includeSubdomains])).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
      ['10.0.2.2', 'false'],
      [LAN, 'false'],
    ]);
  });

  it('draws the launcher icon and the splash from our artwork, on the palette', async () => {
    const icon = (await xml('src/main/res/mipmap-anydpi-v26/ic_launcher.xml'))['adaptive-icon'] as XmlNode;
    // `$` holds the tag's attributes, not a layer.
    expect(
      Object.keys(icon)
        .filter((k) => k !== '$')
        .sort(),
    ).toEqual(['background', 'foreground', 'monochrome']);
    // app.config.ts repeats the palette as literals. This and the background checks fail when the
    // theme changes and those copies do not.
    expect(colour('values', 'iconBackground')).toBe(NewTheme.MainColor);
    for (const density of ['mdpi', 'xxxhdpi']) {
      expect(
        fs.existsSync(path.join(app, `src/main/res/mipmap-${density}/ic_launcher_foreground.webp`)),
      ).toBe(true);
      expect(fs.existsSync(path.join(app, `src/main/res/drawable-${density}/splashscreen_logo.png`))).toBe(
        true,
      );
    }
    expect(colour('values', 'splashscreen_background')).toBe(lightColors.background);
    expect(colour('values-night', 'splashscreen_background')).toBe(darkColors.background);
  });

  it('keeps the system bars transparent over the palette background, with the light navigation bar style', () => {
    expect(colour('values', 'activityBackground')).toBe(lightColors.background);
    expect(colour('values-night', 'activityBackground')).toBe(darkColors.background);
    const styles = read('src/main/res/values/styles.xml');
    expect(styles).toMatch(/<item name="android:statusBarColor">@android:color\/transparent<\/item>/);
    expect(styles).toMatch(/<item name="android:navigationBarColor">@android:color\/transparent<\/item>/);
    // False means the bar is treated as dark, so Android draws light buttons on it.
    expect(styles).toMatch(/<item name="android:windowLightNavigationBar">false<\/item>/);
  });
});
