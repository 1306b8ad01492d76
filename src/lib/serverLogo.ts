// A server's logo lives at the image service under its code in lower case. The code is typed by the
// user, so it is escaped: "../x" or "a?b" must not reach another address on the image service.
function logoPath(code: string): string {
  return encodeURIComponent(code.toLowerCase());
}

/** Where the logo of a server is shown from. */
export function serverLogoAddress(imageBase: string, code: string): string {
  return `${imageBase}${logoPath(code)}.gif`;
}

/** Where the logo is probed: the same address with the time appended, so no cache answers. */
export function serverLogoProbeAddress(imageBase: string, code: string, now: Date): string {
  return `${imageBase}${logoPath(code)}.gif?id=${encodeURIComponent(now.toISOString())}`;
}
