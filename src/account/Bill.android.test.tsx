/*
 * Checks the bill download on Android from the press on a week to the message shown, with the
 * native download library mocked. Each test opens the Bill screen on a fixed date, presses a week
 * and looks at what reached the download manager, what was deleted and whether success was
 * announced. The download, the reading of the saved file and its removal are separate mocks, so
 * each can fail by itself.
 */
import { screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { setUpAppTests } from '../app/root.testing';
import { settings } from '../net/settings';
import { home, openTab, press, wait } from './home.testing';

jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

// The native side is mocked in jest.setup.ts; each test says what the download manager answers.
const blobUtil = ReactNativeBlobUtil as unknown as {
  config: jest.Mock;
  fetch: jest.Mock;
  fs: { readFile: jest.Mock; unlink: jest.Mock };
};
const SAVED = '/storage/emulated/0/Download/document.pdf';

/**
 * The clock is set before the app opens because the weeks are worked out from today. 10 January
 * 2024 is a Wednesday, so the current week ends on Sunday the 14th. Months count from 0 in Date.
 * setSystemTime needs Jest's fake timers.
 */
async function showBill() {
  jest.setSystemTime(new Date(2024, 0, 10, 11, 0));
  await home();
  await openTab('Profile');
  await press(screen.getByRole('button', { name: 'Bill / Statement' }));
}

setUpAppTests();

// A phone on Android 14 unless a test says otherwise.
let androidVersion: jest.SpyInstance;
// mockReset also drops the recorded calls and the failing answers of the previous test, which the
// exact call lists below depend on. The defaults describe a download that succeeds with a valid
// PDF.
beforeEach(() => {
  androidVersion = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  blobUtil.fetch.mockReset().mockResolvedValue({ path: () => SAVED });
  blobUtil.fs.readFile.mockReset().mockResolvedValue('JVBERi0xLjMK');
  blobUtil.fs.unlink.mockReset().mockResolvedValue(undefined);
});

describe('the bill download on Android', () => {
  it('offers the four weeks from the anchor Sunday', async () => {
    await showBill();
    for (const text of ['08-Jan TO 14-Jan', '01-Jan TO 07-Jan', '25-Dec TO 31-Dec', '18-Dec TO 24-Dec'])
      expect(screen.getByText(text)).toBeTruthy();
  });

  // A week is requested by its last day: Week 3 is two weeks before 14 January, hence 31-12-2023,
  // across the turn of the year.
  it('hands the week to the download manager and announces the saved PDF', async () => {
    await showBill();
    await press(screen.getByRole('button', { name: 'Week 3' }));
    expect(blobUtil.config).toHaveBeenCalledWith({
      addAndroidDownloads: expect.objectContaining({
        useDownloadManager: true,
        notification: true,
        title: 'Generated PDF File',
        path: SAVED,
        mime: 'application/pdf',
        mediaScannable: true,
      }),
    });
    expect(blobUtil.fetch).toHaveBeenCalledWith(
      'GET',
      `${settings.billBase}users_bill.php?id=7&date=31-12-2023&server=KOVARINE&token=tok-1`,
    );
    await wait(0);
    expect(screen.getByText('Bill Downloaded Sucess')).toBeTruthy();
    expect(blobUtil.fs.unlink).not.toHaveBeenCalled();
  });

  it('announces the download also after the user has left the screen', async () => {
    // The promise executor runs at once, so finish is set before the download starts and the reply
    // can be held back until the screen is closed.
    let finish!: (value: unknown) => void;
    blobUtil.fetch.mockReturnValue(new Promise((done) => (finish = done)));
    await showBill();
    await press(screen.getByRole('button', { name: 'Current Week' }));
    await press(screen.getByRole('button', { name: 'Back' }));
    finish({ path: () => SAVED });
    await wait(0);
    expect(screen.getByText('Bill Downloaded Sucess')).toBeTruthy();
  });

  // The answers are functions because the table is built before beforeEach runs; set directly,
  // they would be reset. A refused download leaves nothing to delete, while a wrong body is
  // already on disk and must be unlinked.
  it.each([
    [
      'a refusal the download manager reports',
      () => blobUtil.fetch.mockRejectedValue(new Error('Status Code = 16')),
      [],
    ],
    [
      'a body that is not a PDF, which is removed again',
      () => blobUtil.fs.readFile.mockResolvedValue('eyJlcnJvciI6IlRydWUifQ=='),
      [[SAVED]],
    ],
  ])('saves nothing and shows nothing for %s', async (_name, answer, removed) => {
    answer();
    await showBill();
    await press(screen.getByRole('button', { name: 'Last Week' }));
    await wait(0);
    expect(screen.queryByText('Bill Downloaded Sucess')).toBeNull();
    expect(blobUtil.fs.unlink.mock.calls).toEqual(removed);
  });

  // Version 28 is Android 9. With the permission not yet held, a grant leads to one download and a
  // refusal to none, and the message must appear only in the first case.
  it.each([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, 1],
    ['refused', PermissionsAndroid.RESULTS.DENIED, 0],
  ])(
    'asks for the storage permission on Android 9 and, %s, downloads accordingly',
    async (_n, answer, fetches) => {
      androidVersion.mockReturnValue(28);
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      await showBill();
      await press(screen.getByRole('button', { name: 'Current Week' }));
      await wait(0);
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
      expect(blobUtil.fetch).toHaveBeenCalledTimes(fetches);
      expect(screen.queryByText('Bill Downloaded Sucess') !== null).toBe(fetches === 1);
    },
  );
});
