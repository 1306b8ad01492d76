/*
 * Runs `useLiveQuote` against a real feed server, with the browser's frames held back by the test.
 * Events go out through `socket`, and `delivered` waits for them to reach the feed. The hook's
 * redraw then sits in `frames` until `nextFrame` runs it, so a test can look at the view both
 * before and after a frame. Each test gets its own server, feed and frame queue.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { Socket } from 'socket.io';

import { valueFromEvents } from '../lib/profit';
import { useLiveQuote } from './useLiveQuote';
import { delivered, startFeedServer, type FeedServer } from './feedServer.testing';
import { createRateFeed, type RateFeedConnection } from './rateFeed';
import { RateFeedProvider } from './RateFeedContext';

let server: FeedServer;
let feed: RateFeedConnection;
let socket: Socket;
let frames: FrameRequestCallback[];

beforeEach(async () => {
  frames = [];
  // `push` returns the new length, which stands in for the numeric handle that
  // `requestAnimationFrame` gives back.
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  // The hook is rendered through the test renderer, which React calls deprecated on the web.
  const error = console.error;
  // Drops that one message only; any other error still reaches the real `console.error`, which had
  // to be kept before the spy replaced it.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('react-test-renderer is deprecated')) error(...args);
  });
  server = await startFeedServer();
  feed = createRateFeed(server.url);
  socket = await server.client();
  while (!feed.isConnected()) await new Promise((r) => setTimeout(r, 5));
});

afterEach(async () => {
  feed.close();
  await server.close();
  jest.restoreAllMocks();
});

/**
 * `splice(0)` empties the queue before running it, so a callback that asks for another frame waits
 * for the next call.
 */
const nextFrame = () => act(() => frames.splice(0).forEach((run) => run(0)));

const wrapper = ({ children }: { children: ReactNode }) => (
  <RateFeedProvider feed={feed}>{children}</RateFeedProvider>
);

describe('a row in the browser', () => {
  it('applies every event of a frame, so a later one with empty fields keeps the earlier prices', async () => {
    const { result } = renderHook(() => useLiveQuote(57), { wrapper });
    socket.emit('trade57', {
      Bid: 99,
      Ask: 101,
      High: 110,
      Low: 90,
      LTP: 100,
      Previous_Close: 95,
      Timestamp: '',
    });
    // The zeros here must not wipe the earlier prices: only the bid moves, from 99 to 98, and the
    // change stays 100 - 95 = 5.
    socket.emit('trade57', { Bid: 98, Ask: 0, High: 0, Low: 0, LTP: 0, Previous_Close: 95, Timestamp: '' });
    await delivered(feed, socket);
    // Nothing is redrawn before the frame.
    expect(result.current.quote).toMatchObject({ bid: 0, ask: 0 });
    nextFrame();

    expect(result.current.quote).toMatchObject({
      bid: 98,
      ask: 101,
      high: 110,
      low: 90,
      ltp: 100,
      change: 5,
    });
  });

  it('starts a view that comes later from the latest quote, and redraws one off screen once drawn', async () => {
    const row = renderHook(({ drawn }: { drawn: boolean }) => useLiveQuote(57, { drawn }), {
      wrapper,
      initialProps: { drawn: false },
    });
    socket.emit('trade57', { Bid: 99, Ask: 101, High: 110, Low: 90, LTP: 100, Previous_Close: 95 });
    socket.emit('bidask57', { Bid: 98.5, Ask: 100.5 });
    await delivered(feed, socket);
    // Off screen: nothing waits for a frame, and nothing is drawn.
    expect(frames).toHaveLength(0);
    expect(row.result.current.quote.bid).toBe(0);
    // Drawing the row shows the quote already taken, straight from the layout effect, so no
    // `nextFrame` is needed.
    row.rerender({ drawn: true });
    expect(row.result.current.quote).toMatchObject({ bid: 98.5, ask: 100.5, ltp: 100 });

    // The order pad opened from it, and the row drawn again after it went.
    const pad = renderHook(() => useLiveQuote('57'), { wrapper });
    expect(pad.result.current.quote).toMatchObject({ bid: 98.5, ask: 100.5, high: 110, ltp: 100 });
    row.unmount();
    const again = renderHook(() => useLiveQuote(57), { wrapper });
    expect(again.result.current).toEqual({
      quote: pad.result.current.quote,
      events: pad.result.current.events,
      stale: false,
    });
  });

  it('values a position by every event of a frame, each by its kind', async () => {
    const bought = { buy_sell: 0, segment: 0, brokerage: 0.03, rate: 100, qty: 50 };
    const { result } = renderHook(() => valueFromEvents(bought, useLiveQuote(57).events), { wrapper });
    socket.emit('trade57', { Bid: 0, Ask: 103, LTP: 99 });
    socket.emit('bidask57', { Bid: 102, Ask: 0 });
    socket.emit('bidask57', { Bid: 0, Ask: 104 });
    await delivered(feed, socket);
    nextFrame();
    // The zero sides leave the last real price of each, 102 and 104. The profit fits (102 - 100) ×
    // 50 = 100, less 0.03% of 102 × 50 = 5100, which is 1.53.
    expect(result.current).toEqual({ buyPrice: 102, sellPrice: 104, profit: 98.47 });
  });
});
