// A browser has no system bars: the page's colour scheme (form controls, scroll bars) and the
// theme colour that a phone's browser paints its bar with follow the app's palette instead.
export async function colourSystemBars(
  background: string,
  scheme: 'light' | 'dark' = 'light',
): Promise<void> {
  if (typeof document === 'undefined') return;
  document.documentElement.style.colorScheme = scheme;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = background;
}
