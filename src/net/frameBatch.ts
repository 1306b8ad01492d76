/**
 * Hands a rate event to its view. On a phone each event is drawn as it comes; the web build
 * (`frameBatch.web.ts`) gathers them into one redraw a frame.
 */
export function inNextFrame(_key: object, run: () => void): void {
  run();
}
