/*
 * Checks on a simulated Android device that the close request of the version modal leaves the gate
 * standing and triggers no further version check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { fakeBackend } from '../net/fakeBackend.testing';
import { launch, passSplash, saveSession, setUpAppTests } from './root.testing';

// The installed build is 41 and the back office below reports 42, so the gate must block.
jest.mock('../platform/device', () => ({ buildNumber: () => '41', platformName: () => 'android' }));

setUpAppTests();

it('the hardware Back does not dismiss the version gate', async () => {
  const backend = fakeBackend();
  backend.check_version.mockResolvedValue({ version: '42', link_update: 'https://velmoran.example/apk' });
  await saveSession();
  await launch(backend);
  await passSplash();
  // Finding the Modal itself gives access to its visible prop and its close handler.
  const gate = screen.UNSAFE_getByType(Modal);
  expect(gate.props.visible).toBe(true);

  // requestClose is the event React Native raises for Android's Back; it is sent twice so that a
  // repeated press is covered too.
  await act(async () => {
    fireEvent(gate, 'requestClose');
    fireEvent(gate, 'requestClose');
  });
  expect(screen.getByTestId('version-gate')).toBeTruthy();
  expect(screen.getByText('New Update Available Please Download Latest Version To Continue')).toBeTruthy();
  expect(backend.check_version).toHaveBeenCalledTimes(1);
});
