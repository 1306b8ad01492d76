/*
 * Checks that `useBackend` returns the very object given to the provider, and that it throws its
 * own message when no provider is above it.
 */
import { render, renderHook } from '@testing-library/react-native';
import { BackendProvider, useBackend } from './BackendContext';
import { fakeBackend } from './fakeBackend.testing';

describe('useBackend', () => {
  it('hands out the provided Backend', () => {
    const backend = fakeBackend();
    const { result } = renderHook(() => useBackend(), {
      wrapper: ({ children }) => <BackendProvider backend={backend}>{children}</BackendProvider>,
    });
    expect(result.current).toBe(backend);
  });

  it('throws without a provider instead of reaching the live back office', () => {
    function Screen() {
      useBackend();
      return null;
    }
    // React reports the thrown error on the console as well.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The spy is restored even when the expectation fails; otherwise console errors would stay
    // muted for later tests.
    try {
      expect(() => render(<Screen />)).toThrow('useBackend needs a BackendProvider above it');
    } finally {
      quiet.mockRestore();
    }
  });
});
