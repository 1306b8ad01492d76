/*
 * Checks that a typed server code becomes one escaped, lower-case file name, both in the address
 * shown and in the timed probe.
 */
import { serverLogoAddress, serverLogoProbeAddress } from './serverLogo';

const base = 'http://img.test/images/';
/**
 * Months count from 0, so 11 is December. The 250 milliseconds reappear as '.250Z', and each ':'
 * of the time is escaped to '%3A'.
 */
const now = new Date(Date.UTC(2026, 11, 23, 9, 15, 0, 250));

describe('server logo addresses', () => {
  it.each([
    ['KOVARINE', 'http://img.test/images/kovarine.gif'],
    ['Test', 'http://img.test/images/test.gif'],
    // typed input never leaves the logo folder or adds a query of its own
    ['../ADMIN', 'http://img.test/images/..%2Fadmin.gif'],
    ['a?b#c', 'http://img.test/images/a%3Fb%23c.gif'],
  ])('%p is shown from %p', (code, address) => {
    expect(serverLogoAddress(base, code)).toBe(address);
  });

  it('probes the lower-case code with ".gif?id=" and the time', () => {
    expect(serverLogoProbeAddress(base, 'VELMORAN', now)).toBe(
      'http://img.test/images/velmoran.gif?id=2026-12-23T09%3A15%3A00.250Z',
    );
  });
});
