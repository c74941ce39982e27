// Opening addresses and sharing text from the browser.

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Opens the address in a new tab. Addresses come from other people's posts, so only web, mail and phone
 * addresses are opened: a `javascript:` or `data:` address would run in this app's origin.
 */
export async function openUrl(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`Addresses of this kind are not opened: ${url}`);
  window.open(parsed.href, '_blank', 'noopener');
}

/** The system share sheet where the browser has one, else the clipboard. A share the person closes is no failure. */
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      throw e;
    }
    return 'shared';
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}
