import { inNextFrame } from './frameBatch';

describe('rate events in the browser', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  });
  afterEach(() => jest.restoreAllMocks());
  // `splice(0)` empties the queue before running it, so a frame asked for by a running callback
  // waits for the next call.
  const nextFrame = () => frames.splice(0).forEach((run) => run(0));

  it('are handed over at the next frame, the latest per key, in the order they last came', () => {
    const seen: string[] = [];
    const trade = {};
    const bidAsk = {};
    inNextFrame(trade, () => seen.push('trade 1'));
    inNextFrame(bidAsk, () => seen.push('bidask 2'));
    inNextFrame(trade, () => seen.push('trade 3'));
    expect(seen).toEqual([]);
    expect(frames).toHaveLength(1);

    nextFrame();
    expect(seen).toEqual(['bidask 2', 'trade 3']);

    // A handler that brings more events during the frame is served in the next one.
    inNextFrame(trade, () => inNextFrame(bidAsk, () => seen.push('bidask 4')));
    nextFrame();
    expect(seen).toEqual(['bidask 2', 'trade 3']);
    nextFrame();
    expect(seen).toEqual(['bidask 2', 'trade 3', 'bidask 4']);
  });
});
