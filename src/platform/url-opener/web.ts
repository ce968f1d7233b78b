import type { UrlOpenerPort } from './definitions';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);
const HANDOFF_PROTOCOLS = new Set(['mailto:', 'tel:']);

/**
 * The address as an absolute URL when it may be opened outside the app: http(s) pages with a
 * host, and mailto:/tel: links. Anything else (javascript:, data:, file:, relative paths) is null.
 */
export function openableUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url.trim() === '' || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (WEB_PROTOCOLS.has(parsed.protocol)) return parsed.hostname ? parsed : null;
  if (HANDOFF_PROTOCOLS.has(parsed.protocol)) return parsed.pathname.trim() !== '' ? parsed : null;
  return null;
}

export class WebUrlOpener implements UrlOpenerPort {
  /**
   * Opens web pages in a new browsing context that cannot reach back to the app, and hands mailto:
   * and tel: links to the system. Resolves false for a refused address or a blocked pop-up.
   */
  async openExternal(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (!target || typeof window === 'undefined') return false;
    if (HANDOFF_PROTOCOLS.has(target.protocol)) {
      const a = document.createElement('a');
      a.href = target.href;
      a.rel = 'noopener noreferrer';
      a.click();
      return true;
    }
    // NB: window.open with "noopener" always returns null, which would hide a blocked pop-up. So
    // open an empty window, cut its opener, then send it to the address.
    let opened: Window | null;
    try {
      opened = window.open('about:blank', '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.replace(target.href);
    } catch {
      opened.close();
      return false;
    }
    return true;
  }
}
