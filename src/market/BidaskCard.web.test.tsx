/*
 * Draws the browser box with react-dom and drives it through a hand-moved store, a fake clock and
 * a recorded animation. A move calls the store's listeners, and the box answers by writing its
 * colour on the element and blending from the old one, so the checks read the element's style and
 * the `fades` list. Each test gets its own host, root and empty list. The fake clock must be in
 * place before the box is drawn, because drawing it already starts the timer for its return to
 * rest.
 */
import { act, type ReactNode } from 'react';
import type { Quote } from '../lib/quote';
import { NO_QUOTE, type HeldQuote } from '../net/rateFeed';
import type { LiveQuoteStore } from '../net/useLiveQuote';
import { darkColors, lightColors } from '../ui/theme';
import { PaletteContext } from '../ui/usePalette';
import { BidaskCard } from './BidaskCard';

// react-dom, which draws the web build, has no types installed here.
interface Root {
  render(element: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(host: Element): Root }>('react-dom/client');

// A store the test moves by hand, as the row's quote moves on price events.
function storeAt(first: Partial<Quote>) {
  let held: HeldQuote = { ...NO_QUOTE, quote: { ...NO_QUOTE.quote, ...first }, receipt: 1 };
  const listeners = new Set<() => void>();
  const store: LiveQuoteStore = {
    get: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const move = (fields: Partial<Quote>) => {
    // Fields that are not named keep their values, so a move of the bid alone leaves the ask box's
    // price, figure and time equal and its flash untouched.
    held = { ...held, quote: { ...held.quote, ...fields }, receipt: held.receipt + 1 };
    listeners.forEach((listener) => listener());
  };
  return { store, move, listeners };
}

// jsdom has no Web Animations: a stand-in that records what the box asks of its fade.
const fades: { keyframes: unknown; plays: number; cancelled: boolean }[] = [];
/**
 * `plays` counts only restarts, as the first run comes from the animate call itself. New keyframes
 * overwrite the old ones, so an entry shows its latest blend.
 */
function fakeAnimate(this: HTMLElement, keyframes: unknown) {
  const fade = { keyframes, plays: 0, cancelled: false };
  fades.push(fade);
  return {
    currentTime: 0,
    effect: { setKeyframes: (next: unknown) => void (fade.keyframes = next) },
    play: () => void (fade.plays += 1),
    cancel: () => void (fade.cancelled = true),
  } as unknown as Animation;
}
const blend = (from: string, to: string) => [{ backgroundColor: from }, { backgroundColor: to }];

// The colour as the DOM gives it back, to compare with what the box wrote.
function css(colour: string) {
  // The DOM may rewrite a colour, for example #ffffff as rgb(255, 255, 255), so a palette value is
  // passed through an element before it is compared.
  const probe = document.createElement('div');
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
}

let root: Root;
let host: HTMLElement;
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // The box skips its fade where elements have no `animate` function, so without this `fades`
  // would stay empty.
  (HTMLElement.prototype as { animate?: unknown }).animate = fakeAnimate;
});
afterAll(() => {
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because fakeAnimate pushes to this same array.
  fades.length = 0;
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  // Unmounted while the fake clock is still installed, so the box clears its timer on the clock
  // that set it.
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

/**
 * A second call in a test renders into the same root, which updates the mounted box and keeps its
 * flash state instead of starting a new one.
 */
function show(store: LiveQuoteStore, kind: 'high' | 'low', palette = lightColors) {
  act(() =>
    root.render(
      <PaletteContext.Provider value={palette}>
        <BidaskCard quote={store} kind={kind} testID="box" />
      </PaletteContext.Provider>,
    ),
  );
  const box = host.querySelector<HTMLElement>('[data-testid="box"]');
  if (!box) throw new Error('no box drawn');
  return { box };
}

describe('a bid/ask box in the browser', () => {
  it('flashes green on a rise and red on a fall, each from the colour it leaves', () => {
    const { store, move } = storeAt({ ask: 100, high: 110 });
    const { box } = show(store, 'high');
    expect(box.textContent).toBe('100');
    expect(box.style.backgroundColor).toBe(css(lightColors.restFill));
    expect(fades).toHaveLength(0);

    move({ ask: 101 });
    expect(box.textContent).toBe('101');
    expect(box.style.backgroundColor).toBe(css(lightColors.upFill));
    expect(fades).toEqual([
      { keyframes: blend(lightColors.restFill, lightColors.upFill), plays: 0, cancelled: false },
    ]);

    // A second rise stays green: no new fade.
    move({ ask: 102 });
    expect(box.style.backgroundColor).toBe(css(lightColors.upFill));
    expect(fades[0].plays).toBe(0);

    // A fall blends the green into the red, with the same animation started again.
    move({ ask: '101.5' });
    // The price came as text, yet it is compared by value, 102 to 101.5, and drawn as received.
    expect(box.textContent).toBe('101.5');
    expect(box.style.backgroundColor).toBe(css(lightColors.downFill));
    expect(fades).toHaveLength(1);
    expect(fades[0]).toMatchObject({ keyframes: blend(lightColors.upFill, lightColors.downFill), plays: 1 });

    // Only the box's own side counts: the bid moving leaves the ask box as it is.
    move({ bid: 200 });
    expect(box.style.backgroundColor).toBe(css(lightColors.downFill));
  });

  // The last column is a field that only the ask box reads: a new time puts off its rest, while
  // the bid box takes no notice of the ask price.
  it.each([
    ['ask', 'high', { high: 111 }, { time: '10:00:01' }],
    ['bid', 'low', { low: 89 }, { ask: 120 }],
  ] as const)(
    'the %s box comes to rest 3000 ms after its last change, put off by a new figure',
    (_name, kind, figure, ignored) => {
      const side = kind === 'high' ? 'ask' : 'bid';
      const { store, move } = storeAt({ [side]: 100, high: 110, low: 90, time: '10:00:00' });
      const { box } = show(store, kind);

      move({ [side]: 99 });
      act(() => jest.advanceTimersByTime(2000));
      move(figure);
      expect(box.textContent).toBe('99');
      act(() => jest.advanceTimersByTime(2000));
      expect(box.style.backgroundColor).toBe(css(lightColors.downFill));

      // The single timer, set at drawing, fires at 3000 ms, finds only 1000 ms gone since the
      // figure changed at 2000, and waits 2000 more. Rest therefore comes at 5000 ms, not at 3000.
      act(() => jest.advanceTimersByTime(1000));
      expect(box.style.backgroundColor).toBe(css(lightColors.restFill));
      expect(fades[0].keyframes).toEqual(blend(lightColors.downFill, lightColors.restFill));

      // What the box does not read does not keep it from rest.
      move({ [side]: 100 });
      act(() => jest.advanceTimersByTime(2000));
      move(ignored);
      // This makes 3000 ms since the price rose. The bid box is at rest, but the ask box counts
      // only 1000 ms from its new time and is still green.
      act(() => jest.advanceTimersByTime(1000));
      expect(box.style.backgroundColor).toBe(
        css(kind === 'high' ? lightColors.upFill : lightColors.restFill),
      );
    },
  );

  it('keeps its level through a theme change, in the new palette', () => {
    const { store, move } = storeAt({ bid: 50 });
    show(store, 'low');
    move({ bid: 51 });
    // Only the palette differs: the box repaints its current level, and the fall below must then
    // use the dark colours as well.
    const { box } = show(store, 'low', darkColors);
    expect(box.style.backgroundColor).toBe(css(darkColors.upFill));
    move({ bid: 49 });
    expect(box.style.backgroundColor).toBe(css(darkColors.downFill));
  });

  it('lets go of the quote, its timer and its fade when it goes', () => {
    const { store, move, listeners } = storeAt({ bid: 50 });
    show(store, 'low');
    // Starts a fade, so there is one to cancel when the box goes.
    move({ bid: 51 });
    act(() => root.unmount());
    expect(listeners.size).toBe(0);
    expect(fades[0].cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // afterEach unmounts whatever `root` holds, so it gets a fresh, empty root in place of the one
    // already unmounted.
    root = createRoot(host);
  });
});
