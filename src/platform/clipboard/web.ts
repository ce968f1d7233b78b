import type { ClipboardPort } from './definitions';
import { PlatformUnavailableError } from '../unavailable';

/** Copying for browsers without the asynchronous clipboard (or outside a secure context). */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  const active = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  active?.focus?.();
  return copied;
}

export class WebClipboard implements ClipboardPort {
  /** Fails with `unavailable` when the browser refuses to copy. */
  async setText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('Clipboard text must be a string');
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch (err) {
        if (copyWithSelection(text)) return;
        throw new PlatformUnavailableError('clipboard', (err as Error).message);
      }
    }
    if (!copyWithSelection(text))
      throw new PlatformUnavailableError('clipboard', 'copying is not allowed here');
  }

  /** Null when the clipboard holds no text or the browser does not let the app read it. */
  async getText(): Promise<string | null> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!api || typeof api.readText !== 'function') return null;
    try {
      const text = await api.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }
}
