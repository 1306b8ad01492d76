const MAX_LENGTH = 64;

/** The device's public network address as text, asked of `url`, or null when the lookup gives none. */
export async function lookupPublicAddress(url: string): Promise<string | null> {
  try {
    const response = await fetch(url, { headers: { accept: 'text/plain' } });
    if (!response.ok) return null;
    const text = (await response.text()).trim();
    // An address is one short token; an error page or anything longer is no answer.
    return text !== '' && text.length <= MAX_LENGTH && !/\s/.test(text) ? text : null;
  } catch {
    return null;
  }
}
