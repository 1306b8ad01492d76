// Android's system notices with expo-notifications mocked at its boundary (jest.setup.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { askNoticePermission, showLocalNotice } from './localNotices';

/**
 * The module reads only `granted`. The cast lets this partial object stand where the full
 * permission response type is expected.
 */
const status = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: !granted }) as never;
const permission = jest.mocked(Notifications.getPermissionsAsync);
const request = jest.mocked(Notifications.requestPermissionsAsync);
const schedule = jest.mocked(Notifications.scheduleNotificationAsync);

beforeEach(async () => {
  // The asked flag lives in this storage. Left over from an earlier test, it would make
  // `askNoticePermission` return false without ever reaching the request.
  await AsyncStorage.clear();
});

describe('asking for leave to show notices', () => {
  it('asks the trader once: a refusal is not asked again, even after a restart', async () => {
    permission.mockResolvedValue(status(false));
    request.mockResolvedValue(status(false));
    await expect(askNoticePermission()).resolves.toBe(false);
    // The first call stored the flag before asking, so this one stops at the flag and the request
    // count stays at one.
    await expect(askNoticePermission()).resolves.toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
    // The channel exists before the ask: Android 13 ties the prompt to it.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'notices',
      expect.objectContaining({ importance: Notifications.AndroidImportance.HIGH }),
    );

    let again: typeof askNoticePermission = askNoticePermission;
    // Loading the module afresh resets its variables, such as the channel promise, so the refusal
    // can't be remembered there.
    jest.isolateModules(() => {
      again = (jest.requireActual('./localNotices.android') as typeof import('./localNotices'))
        .askNoticePermission;
    });
    await expect(again()).resolves.toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when already allowed', async () => {
    permission.mockResolvedValue(status(true));
    await expect(askNoticePermission()).resolves.toBe(true);
    // An existing grant returns before the stored flag is read or a prompt is made.
    expect(request).not.toHaveBeenCalled();
  });

  it('is allowed when the trader says yes', async () => {
    permission.mockResolvedValue(status(false));
    request.mockResolvedValue(status(true));
    await expect(askNoticePermission()).resolves.toBe(true);
  });

  it('counts a failing system as a refusal', async () => {
    // Both calls fail on purpose: the failed check counts as not granted, so the code goes on to
    // ask, and the failed ask is caught as well.
    permission.mockRejectedValue(new Error('no module'));
    request.mockRejectedValue(new Error('no module'));
    await expect(askNoticePermission()).resolves.toBe(false);
  });
});

describe('showing a notice', () => {
  const notice = { title: 'Price alert', body: 'NIFTY 25-Jan above 21500.00 at 21502.35', scriptId: 57 };

  it('posts it at once on the notices channel, with the script to open', async () => {
    permission.mockResolvedValue(status(true));
    await expect(showLocalNotice(notice)).resolves.toBe(true);
    // Comparing the whole call list also proves that one notice is scheduled once. The numeric id
    // 57 must leave as the text '57', since `onLocalNoticeOpened` ignores an id that isn't a
    // string.
    expect(schedule.mock.calls).toEqual([
      [
        {
          content: { title: notice.title, body: notice.body, data: { script_id: '57' } },
          trigger: { channelId: 'notices' },
        },
      ],
    ]);
  });

  it.each([
    ['not allowed', () => permission.mockResolvedValue(status(false))],
    [
      'refused by the system',
      () => {
        permission.mockResolvedValue(status(true));
        // Permission is granted here, so the failure comes from scheduling itself and must still
        // end as false, not as a rejection.
        schedule.mockRejectedValueOnce(new Error('channel gone'));
      },
    ],
  ])('says it could not when %s, and never asks', async (_case, arrange) => {
    arrange();
    await expect(showLocalNotice(notice)).resolves.toBe(false);
    // Only `askNoticePermission` may prompt; a notice arriving in the background must not.
    expect(request).not.toHaveBeenCalled();
  });
});
