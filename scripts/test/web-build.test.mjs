/*
 * Checks how the web client's build settings are derived from the environment, how they are
 * recorded beside a build, and when a build counts as stale. The settings tests work on plain
 * objects. The staleness tests write a minimal build into a temporary folder, with a page, an
 * optional record and one bundle, and ask staleReason about it; null means the build can be kept.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RECORD, carriesFeed, clientSettings, recordOf, staleReason } from '../web-build.mjs';

const KEY = 'vlm-test-key-0000000000000000000000000000000000000000000000';

describe('the settings the web client is built with', () => {
  for (const [env, feed, images] of [
    [{}, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010/images/'],
    [{ PORT: '4999' }, 'http://127.0.0.1:4999', 'http://127.0.0.1:4999/images/'],
    [{ PORT: '', HOST: '' }, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010/images/'],
    [{ PORT: '5000', HOST: '0.0.0.0' }, 'http://127.0.0.1:5000', 'http://127.0.0.1:5000/images/'],
    [{ PORT: '5000', HOST: '::1' }, 'http://[::1]:5000', 'http://[::1]:5000/images/'],
    [{ HOST: 'localhost' }, 'http://localhost:4010', 'http://localhost:4010/images/'],
    [
      { PORT: '5000', EXPO_PUBLIC_FEED_URL: 'http://feed.test:9' },
      'http://feed.test:9',
      'http://127.0.0.1:5000/images/',
    ],
  ]) {
    it(`follow ${JSON.stringify(env)}`, () => {
      const s = clientSettings(env);
      assert.equal(s.EXPO_PUBLIC_FEED_URL, feed);
      assert.equal(s.EXPO_PUBLIC_IMAGE_BASE, images);
      // The other addresses are expected on the origin of the image base, not of the feed, because
      // the last case sets the feed apart.
      const base = new URL(images).origin;
      assert.equal(s.EXPO_PUBLIC_ACCOUNT_API_BASE, base);
      assert.equal(s.EXPO_PUBLIC_ORDER_API_BASE, base);
      assert.equal(s.EXPO_PUBLIC_BILL_BASE, `${base}/`);
      assert.equal(s.EXPO_PUBLIC_IP_LOOKUP_URL, `${base}/ip`);
    });
  }

  it("take the back office's access key, other EXPO_PUBLIC_* variables and the build number", () => {
    const s = clientSettings({
      VELMORAN_ACCESS_KEY: KEY,
      EXPO_PUBLIC_EXTRA: 'x',
      VELMORAN_BUILD_NUMBER: '7',
    });
    assert.equal(s.EXPO_PUBLIC_ACCESS_KEY, KEY);
    assert.equal(s.EXPO_PUBLIC_EXTRA, 'x');
    assert.equal(s.VELMORAN_BUILD_NUMBER, '7');
    // A client key set directly wins over the one taken from the back office.
    assert.equal(
      clientSettings({ VELMORAN_ACCESS_KEY: KEY, EXPO_PUBLIC_ACCESS_KEY: 'own' }).EXPO_PUBLIC_ACCESS_KEY,
      'own',
    );
    // Without a build number in the environment the client is built as number 1.
    assert.equal(clientSettings({}).VELMORAN_BUILD_NUMBER, '1');
  });

  it('are recorded with the addresses readable and the access key only as a fingerprint', () => {
    const record = recordOf(clientSettings({ PORT: '4999', VELMORAN_ACCESS_KEY: KEY }));
    assert.equal(record.EXPO_PUBLIC_FEED_URL, 'http://127.0.0.1:4999');
    // Only 16 of the 64 hex digits of a SHA-256 are kept: enough to notice a changed key, while
    // the key itself stays out of the file.
    assert.match(record.EXPO_PUBLIC_ACCESS_KEY, /^sha256:[0-9a-f]{16}$/);
    assert.doesNotMatch(JSON.stringify(record), new RegExp(KEY));
    // The second key is the first with one character added, and even that must change the
    // fingerprint.
    assert.notEqual(
      record.EXPO_PUBLIC_ACCESS_KEY,
      recordOf(clientSettings({ VELMORAN_ACCESS_KEY: `${KEY}1` })).EXPO_PUBLIC_ACCESS_KEY,
    );
  });
});

describe('whether a build must be made again', () => {
  // The settings wanted in each case below; the builds differ from them in one respect at a time.
  const asked = clientSettings({ PORT: '4999' });
  // Makes a build folder and returns its path; the caller removes it. The record and the feed
  // address inside the bundle are set separately, so a test can make them disagree. A null record
  // writes no record file.
  const build = (record, feed = asked.EXPO_PUBLIC_FEED_URL) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmoran-build-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    if (record) writeFileSync(join(dir, RECORD), JSON.stringify(record));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, '_expo/static/js/web/index-0.js'), `var f="${feed}";`);
    return dir;
  };

  // Each row gives a name, the record, whether the sources are newer than the build, and the
  // expected reason. Where settings differ, the reason must name the setting, such as
  // EXPO_PUBLIC_FEED_URL for port 4010 against 4999.
  for (const [name, record, sourcesLater, reason] of [
    ['current', recordOf(asked), false, null],
    [
      'made for another port',
      recordOf(clientSettings({ PORT: '4010' })),
      false,
      /other settings .*EXPO_PUBLIC_FEED_URL/,
    ],
    [
      'made with another build number',
      recordOf({ ...asked, VELMORAN_BUILD_NUMBER: '2' }),
      false,
      /VELMORAN_BUILD_NUMBER/,
    ],
    ['without a record', null, false, /does not say/],
    ['older than its sources', recordOf(asked), true, /sources changed/],
  ]) {
    it(`is ${reason ? '' : 'not '}needed for a build ${name}`, () => {
      const dir = build(record);
      try {
        const built = statSync(join(dir, 'index.html')).mtimeMs;
        // The last argument is the time of the newest source, placed one second after or before
        // index.html was written, so the result does not hang on clock precision.
        const got = staleReason(dir, asked, sourcesLater ? built + 1000 : built - 1000);
        if (reason) assert.match(got ?? '', reason);
        else assert.equal(got, null);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('is needed for a build recorded right whose bundle talks to another port', () => {
    // The record says port 4999 but the bundle holds 41157, so the record alone is not enough to
    // keep a build.
    const dir = build(recordOf(asked), 'http://127.0.0.1:41157');
    try {
      const built = statSync(join(dir, 'index.html')).mtimeMs;
      assert.match(staleReason(dir, asked, built - 1000) ?? '', /another address/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is needed when there is no build', () => {
    // A source time of 0 is older than anything, so only the missing folder can be the reason.
    assert.equal(staleReason(join(tmpdir(), 'velmoran-no-such-build'), asked, 0), 'no build yet');
  });
});

describe('a finished web build', () => {
  it('is checked for the feed address it was built for, not a near one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmoran-build-'));
    try {
      mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
      writeFileSync(join(dir, '_expo/static/js/web/index-0.js'), 'var f="http://127.0.0.1:41157";');
      assert.equal(carriesFeed(dir, clientSettings({ PORT: '41157' })), true);
      // 4115 is the beginning of 41157, so a plain search for the address would wrongly find it in
      // the bundle; the match must end where the port ends.
      assert.equal(carriesFeed(dir, clientSettings({ PORT: '4115' })), false);
      assert.equal(carriesFeed(dir, clientSettings({ PORT: '41747' })), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
