// Phones draw no focus ring of their own around a field.
export const noFocusRing = {};
