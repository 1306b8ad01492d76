// A recording Backend for screen tests: every operation is a jest mock that answers a success
// envelope unless the test gives it a reply of its own.
import type { Backend } from './backend';

export type FakeBackend = { [K in keyof Backend]: jest.Mock<ReturnType<Backend[K]>, Parameters<Backend[K]>> };

// Typed as a record so that an operation added to Backend without a fake fails the type check.
const operations: Record<keyof Backend, true> = {
  login: true,
  loadPosition: true,
  loadTransactions: true,
  loadprofile: true,
  loadledger: true,
  loadrejection: true,
  changepassword: true,
  loadpending: true,
  loadwatchlist: true,
  searchscript: true,
  addscript: true,
  removescript: true,
  loadnews: true,
  trade: true,
  pending: true,
  sq_off_position: true,
  load_position_overview: true,
  edit_pending: true,
  cancel_pending: true,
  load_rules: true,
  check_version: true,
  get_demo: true,
  roll_over_position: true,
  sqoffposition: true,
  rearrangewatchlist: true,
  logout: true,
  load_features: true,
  ordermargin: true,
  set_exit: true,
  remove_exit: true,
  loadcandles: true,
  addalert: true,
  loadalerts: true,
  deletealert: true,
  loadnotices: true,
  loadoptionchain: true,
};

export function fakeBackend(): FakeBackend {
  const fake = {} as Record<keyof Backend, jest.Mock>;
  for (const name of Object.keys(operations) as (keyof Backend)[])
    fake[name] = jest.fn(async () => ({ error: 'False', message: '' }));
  return fake as unknown as FakeBackend;
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/** A reply the test hands over when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
