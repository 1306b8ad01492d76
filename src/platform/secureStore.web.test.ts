/*
 * Checks the browser version of the store against the page's real `localStorage`, both when it
 * works and when access is refused.
 */
import { secureStore } from './secureStore';

beforeEach(() => window.localStorage.clear());

describe('the credential store in a browser', () => {
  it("keeps values in this origin's storage under its own prefix", async () => {
    await secureStore.setItem('token', 'tok-1');
    expect(window.localStorage.getItem('secure:token')).toBe('tok-1');
    expect(await secureStore.getItem('token')).toBe('tok-1');
    await secureStore.removeItem('token');
    expect(await secureStore.getItem('token')).toBeNull();
  });

  it('reads nothing and saves nothing when the browser refuses storage, without failing', async () => {
    // The property getter itself throws, since a browser can refuse at the mere reading of
    // `window.localStorage`.
    const refused = jest.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(secureStore.setItem('token', 'tok-1')).resolves.toBeUndefined();
    await expect(secureStore.getItem('token')).resolves.toBeNull();
    // Real storage must be back before the next line can show that nothing was written.
    refused.mockRestore();
    expect(window.localStorage.getItem('secure:token')).toBeNull();
  });
});
