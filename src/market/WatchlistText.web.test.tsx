/*
 * Draws LiveText with react-dom and checks the DOM text as a hand-moved store changes. It covers
 * updates, a redraw of the parent, unmounting and a start from an empty text.
 */
import { act, useState, type ReactNode } from 'react';
import { NO_QUOTE, type HeldQuote } from '../net/rateFeed';
import type { LiveQuoteStore } from '../net/useLiveQuote';
import { LiveText } from './WatchlistText';

// react-dom, which draws the web build, has no types installed here.
interface Root {
  render(element: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(host: Element): Root }>('react-dom/client');

// A store the test moves by hand, as the row's quote moves on price events.
function storeAt(first: HeldQuote) {
  // Both closures share this variable, so get always returns the newest value.
  let held = first;
  const listeners = new Set<() => void>();
  const store: LiveQuoteStore = {
    get: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The value is replaced before the listeners run, because a listener takes no argument and reads
  // it back through get.
  const move = (ltp: unknown) => {
    held = { ...held, quote: { ...held.quote, ltp }, receipt: held.receipt + 1 };
    listeners.forEach((listener) => listener());
  };
  return { store, move, listeners };
}

/**
 * Receipt 1 marks a quote that has arrived, unlike NO_QUOTE with its receipt of 0.
 */
const at = (ltp: unknown): HeldQuote => ({ ...NO_QUOTE, quote: { ...NO_QUOTE.quote, ltp }, receipt: 1 });
const ltpText = (held: HeldQuote) => `LTP: ${String(held.quote.ltp)}`;

let root: Root;
let host: HTMLElement;
beforeAll(() => {
  // Tells React that this environment supports act; without it React logs warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('a live text in the browser', () => {
  it('shows each new value, keeps it when its parent redraws, and lets go when it goes', () => {
    const { store, move, listeners } = storeAt(at(100));
    // Does nothing until Parent's first draw puts its state setter here.
    let restyle: (colour: string) => void = () => undefined;
    function Parent() {
      const [colour, setColour] = useState('red');
      restyle = setColour;
      return <LiveText quote={store} read={ltpText} style={{ color: colour }} testID="ltp" />;
    }
    act(() => root.render(<Parent />));
    const text = () => host.querySelector('[data-testid="ltp"]');
    expect(text()?.textContent).toBe('LTP: 100');

    // No act is needed: the listener writes the DOM directly and sets no React state.
    move(101);
    move(102.5);
    expect(text()?.textContent).toBe('LTP: 102.5');

    // React draws the text once: a redraw of the parent for another reason leaves the latest value.
    act(() => restyle('green'));
    expect(text()?.textContent).toBe('LTP: 102.5');
    move('');
    expect(text()?.textContent).toBe('LTP: ');

    act(() => root.unmount());
    expect(listeners.size).toBe(0);
    // Gives afterEach a mounted root to unmount, as this test has already used up its own.
    root = createRoot(host);
  });

  it('starts empty and writes the first value that comes', () => {
    const { store, move } = storeAt(NO_QUOTE);
    const read = (held: HeldQuote) => (held.receipt === 0 ? '' : String(held.quote.ltp));
    act(() => root.render(<LiveText quote={store} read={read} testID="ltp" />));
    const text = () => host.querySelector('[data-testid="ltp"]');
    expect(text()?.textContent).toBe('');
    // React makes no text node for an empty string, so this first value takes the path that sets
    // textContent.
    move(7);
    expect(text()?.textContent).toBe('7');
  });
});
