/*
 * Drives the version gate through the whole app with a mocked installed build and a scripted
 * series of version replies. The signedIn helper launches with a saved session, and the first
 * scripted reply answers the check made at start-up. Later ones answer presses on RE-CHECK.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeBackend } from '../net/fakeBackend.testing';
import type { VersionReply } from '../net/types';
import { openUrl } from '../platform/openUrl';
import { launch, passSplash, saveSession, setUpAppTests } from './root.testing';

/**
 * Jest moves mock factories above the imports and allows them to use outer variables only when the
 * name starts with mock. The value is read when buildNumber is called, so a test can change it
 * before launching.
 */
let mockInstalled = '41';
jest.mock('../platform/device', () => ({ buildNumber: () => mockInstalled, platformName: () => 'android' }));
jest.mock('../platform/openUrl', () => ({ openUrl: jest.fn(async () => true) }));

const link = 'https://velmoran.example/download/android';

/**
 * Replies are consumed in order, one for each check, and an Error becomes a rejected request.
 * Calls beyond the list fall back to the fake's own behaviour.
 */
async function signedIn(...replies: (VersionReply | Error)[]) {
  const backend = fakeBackend();
  for (const reply of replies)
    backend.check_version.mockImplementationOnce(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
  await saveSession();
  const shown = await launch(backend);
  await passSplash();
  return shown;
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

setUpAppTests();

// Undoes the build that a table case may have set, so the order of the tests does not matter.
beforeEach(() => {
  mockInstalled = '41';
});

describe('the version gate', () => {
  it('asks for the version of this server and platform, and blocks a build the back office has replaced', async () => {
    const { backend } = await signedIn({ version: '42', link_update: link });
    expect(backend.check_version.mock.calls).toEqual([[{ sv: 'KOVARINE', device: 'android' }]]);
    expect(screen.getByTestId('version-gate')).toBeTruthy();
    expect(screen.getByText('New Update Available Please Download Latest Version To Continue')).toBeTruthy();

    await press('DOWNLOAD');
    expect(openUrl).toHaveBeenCalledWith(link);
  });

  // The first version is a number and the second a string, so both forms have to be understood. 42
  // against the installed 41 blocks; the re-check reports 41 and the gate lifts.
  it('"RE-CHECK" asks again and lifts the gate once the installed build is current', async () => {
    const { backend } = await signedIn({ version: 42, link_update: link }, { version: '41' });
    await press('RE-CHECK');
    expect(backend.check_version).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('version-gate')).toBeNull();
  });

  // A failed re-check must leave the earlier verdict in force; otherwise going offline would lift
  // the gate.
  it('keeps blocking when a re-check gets no reply', async () => {
    await signedIn({ version: '42', link_update: link }, new TypeError('Network request failed'));
    await press('RE-CHECK');
    expect(screen.getByTestId('version-gate')).toBeTruthy();
  });

  // Versions compare as decimals, not as dotted parts: 1.10 equals 1.1, which is below 1.9, so
  // nothing blocks. A reply without a usable number does not block either.
  it.each([
    ['the same build', '41', '41'],
    ['decimals: 1.10 is less than 1.9', '1.9', '1.10'],
    ['a version that is not a number', '41', 'latest'],
    ['no version at all', '41', undefined],
  ])('does not block for %s', async (_case, installed, version) => {
    mockInstalled = installed;
    await signedIn({ version, link_update: link });
    expect(screen.queryByTestId('version-gate')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
  });

  // With no earlier verdict to keep, a failed check lets the user in.
  it('stays hidden when the first check gets no reply', async () => {
    await signedIn(new TypeError('Network request failed'));
    expect(screen.queryByTestId('version-gate')).toBeNull();
  });
});
