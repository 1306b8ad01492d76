/*
 * Raises the request-close event, which Android's Back sends to a Modal, and checks that the
 * sheet's content goes only when the owner's state turns `visible` false.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Text } from 'react-native';
import { BottomSheet, SHEET_OPEN_MS } from './BottomSheet';

function Owner({ closes }: { closes: boolean }) {
  const [visible, setVisible] = useState(true);
  return (
    <BottomSheet visible={visible} onClose={() => closes && setVisible(false)} testID="sheet">
      <Text>Sheet content</Text>
    </BottomSheet>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the hardware Back on a bottom sheet', () => {
  it.each([
    ['closes it when its owner agrees', true],
    ['leaves it open when its owner keeps it', false],
  ])('%s', async (_case, closes) => {
    render(<Owner closes={closes} />);
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    // The sheet drops its content in the closing animation's finish callback, so the fake clock
    // has to run the full duration before the text can be gone.
    await act(async () => {
      jest.advanceTimersByTime(SHEET_OPEN_MS);
    });
    expect(screen.queryByText('Sheet content') !== null).toBe(!closes);
  });
});
