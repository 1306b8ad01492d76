// A browser rings a focused field with its own outline, whatever its width: the kit's border
// colour already shows the focus, so the ring would double it.
export const noFocusRing = { outlineStyle: 'none' };
