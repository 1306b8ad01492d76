/**
 * Runs a view's redraw for a rate event. On a phone each event is drawn as it comes; the web build
 * (`frameBatch.web.ts`) runs the redraws asked for under one key once, at the next frame.
 */
export function inNextFrame(_key: object, run: () => void): void {
  run();
}
