/*
 * Drives the alert host through the real alert queue: each test mounts the host, raises alerts
 * with showAlert and checks what is drawn and which handlers run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { dismissAllAlerts, showAlert } from '../platform/alerts';
import { AlertHost } from './AlertHost';

// The queue lives outside the component and outlasts an unmount, so an alert left by one test,
// such as "second" below, would be drawn first in the next.
afterEach(() => act(() => dismissAllAlerts()));

describe('the alert host', () => {
  it('shows title and message with one OK button by default, and closes on it', () => {
    render(<AlertHost />);
    // Raising an alert updates a mounted component from outside React, so act flushes the render
    // before the queries look for it.
    act(() => showAlert('', 'Qty Require Greater Then 0'));
    expect(screen.getByText('Qty Require Greater Then 0')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Qty Require Greater Then 0')).toBeNull();
  });

  it('runs only the pressed button of two, after closing', () => {
    const yes = jest.fn();
    const no = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Close Position', 'Are You Sure?', [
        { text: 'No', style: 'cancel', onPress: no },
        { text: 'Yes', onPress: yes },
      ]),
    );
    expect(screen.getByText('Close Position')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(no).not.toHaveBeenCalled();
    expect(screen.queryByText('Are You Sure?')).toBeNull();
  });

  it('shows alerts one at a time, in the order they were raised', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('', 'first');
      showAlert('', 'second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    // Both alerts are queued by now; queryByText gives null for the hidden one, where getByText
    // would throw.
    expect(screen.queryByText('second')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('takes the back key as the cancelling button', () => {
    const cancel = jest.fn();
    const ok = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('SQ-OFF ALL POSITION', 'Are you sure ?', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'OK', onPress: ok },
      ]),
    );
    // No key press is simulated here: the test calls the handler that Modal is given for Android's
    // back button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });
});
