/*
 * Checks when the marquee moves by spying on Animated.timing and stepping fake time. Nothing is
 * really laid out under Jest, so each test renders, feeds in widths through layOut, then advances
 * the clock and counts the slides started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, PixelRatio, Text } from 'react-native';
import { Marquee } from './Marquee';

/**
 * The box reports its width first and the text second, as separate layout events; the component
 * needs both numbers to plan a slide.
 */
function layOut(box: number, text: number) {
  fireEvent(screen.getByTestId('marquee'), 'layout', { nativeEvent: { layout: { width: box, height: 20 } } });
  fireEvent(screen.UNSAFE_getByType(Text), 'layout', {
    nativeEvent: { layout: { width: text, height: 20 } },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed ratio keeps the expected duration independent of the test environment.
  jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the disclaimer marquee', () => {
  it('stands still when the text fits its box', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<Marquee text="SHORT" />);
    layOut(300, 120);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(timing).not.toHaveBeenCalled();
  });

  it('rests 1000 ms, slides 10 ms per device pixel of text, loops, and stops with the view', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<Marquee text="A DISCLAIMER WIDER THAN ITS BOX" />);
    layOut(300, 800);
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(timing).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(timing).toHaveBeenCalledTimes(1);
    // 300 - 800 gives -500, and a text 800 wide at ratio 2 is 1600 device pixels, which at 10 ms
    // each take 16,000 ms.
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: -500, duration: 16_000 });
    // Under Jest a native-driven slide ends within a frame; the rests at both ends then follow.
    await act(async () => {
      jest.advanceTimersByTime(2100);
    });
    expect(timing).toHaveBeenCalledTimes(2);
    expect(timing.mock.calls[1][1]).toMatchObject({ toValue: -500, duration: 16_000 });
    screen.unmount();
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(timing).toHaveBeenCalledTimes(2);
  });
});
