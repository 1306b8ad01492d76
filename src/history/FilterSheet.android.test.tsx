/*
 * Drives the filter sheet from the Trades tab with the native date picker mocked, so the test
 * decides which day each picker returns. It opens the tab, opens the sheet, picks a From day,
 * cancels the To picker and submits. Along the way it checks the bounds handed to the picker and,
 * last, the two instants sent to the back office.
 */
import { screen } from '@testing-library/react-native';
import { home, openTab, press, wait } from '../account/home.testing';
import { setUpAppTests } from '../app/root.testing';
import { fakeBackend } from '../net/fakeBackend.testing';

jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

// The dialog's native module, mocked in jest.setup.ts.
const open = (
  jest.requireMock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker') as {
    default: { open: jest.Mock };
  }
).default.open;
/**
 * Reduces a timestamp to its local year, month and day, so the picker bounds can be compared
 * without their time of day; getMonth counts from 0, hence the 1.
 */
const day = (ms: number) => {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
};

setUpAppTests();

describe('the custom range on the native date picker', () => {
  it('bounds each picker, takes the chosen days and sends them whole', async () => {
    // Wednesday, so the week shown below runs from Monday the 8th to Saturday the 13th.
    jest.setSystemTime(new Date(2024, 0, 10, 15, 30));
    const backend = fakeBackend();
    backend.loadTransactions.mockResolvedValue({ error: 'False', data: [] });
    await home(backend);
    await openTab('Trades');
    await wait(100);
    await press(screen.getByRole('button', { name: 'FILTER' }));
    expect(screen.getByText('08-01-24 To 13-01-24')).toBeTruthy();

    open.mockResolvedValueOnce({
      action: 'dateSetAction',
      timestamp: new Date(2024, 0, 3, 15, 30).getTime(),
      utcOffset: 0,
    });
    await press(screen.getByRole('button', { name: 'From Date' }));
    expect(open).toHaveBeenCalledTimes(1);
    const fromParams = open.mock.calls[0][0] as { maximumDate?: number; minimumDate?: number };
    expect(day(fromParams.maximumDate!)).toEqual([2024, 1, 10]);
    expect(fromParams.minimumDate).toBeUndefined();
    expect(screen.getByText('03-01-2024')).toBeTruthy();

    // Cancelling the To picker keeps To where it was.
    open.mockResolvedValueOnce({ action: 'dismissedAction' });
    await press(screen.getByRole('button', { name: 'To Date' }));
    const toParams = open.mock.calls[1][0] as { maximumDate?: number; minimumDate?: number };
    // The From day just picked has become the lower bound of the To picker.
    expect(day(toParams.minimumDate!)).toEqual([2024, 1, 3]);
    expect(day(toParams.maximumDate!)).toEqual([2024, 1, 10]);
    expect(screen.getByText('10-01-2024')).toBeTruthy();

    await press(screen.getByText('Submit'));
    // Both picked instants read 15:30, yet the range sent runs from midnight to the last
    // millisecond of the To day.
    const sent = backend.loadTransactions.mock.calls.at(-1)![0] as { from: string; to: string };
    expect([new Date(sent.from).getTime(), new Date(sent.to).getTime()]).toEqual([
      new Date(2024, 0, 3).getTime(),
      new Date(2024, 0, 10, 23, 59, 59, 999).getTime(),
    ]);
  });
});
