export const MARQUEE_REST_MS = 1000;
const SPEED = 0.1;

export interface MarqueePlan {
  /** How far left the text slides, in layout units. */
  distance: number;
  /** The slide lasts the text's full width in device pixels over the speed, whatever the distance. */
  slideMs: number;
}

/** Null when the text fits its box: then it stands still. */
export function marqueePlan(textWidth: number, boxWidth: number, pixelRatio: number): MarqueePlan | null {
  if (!(textWidth > boxWidth) || !(boxWidth > 0)) return null;
  return { distance: textWidth - boxWidth, slideMs: (textWidth * pixelRatio) / SPEED };
}
