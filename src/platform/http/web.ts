/*
 * Performs one GET through `fetch` and returns the status with the body as text. The arguments are
 * checked before any request starts; then a timer drives an `AbortController` whose abort reason
 * is the time-out error, which lets a caller tell a time-out from a network failure.
 */
import type { HttpPort, HttpResponse } from './definitions';

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class WebHttp implements HttpPort {
  /** The time-out covers the whole exchange, body included. Any status resolves; only failures reject. */
  async get(url: string, options: { readonly timeoutMs: number }): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs;
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new RangeError('timeoutMs must be a positive number');
    }
    let target: URL;
    try {
      // A relative address resolves against the page; without a `location` it throws and becomes
      // the TypeError below.
      target = new URL(url, typeof location !== 'undefined' ? location.href : undefined);
    } catch {
      throw new TypeError(`Not a valid address: ${String(url)}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`Only http(s) addresses can be fetched: ${target.protocol}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new HttpTimeoutError(timeoutMs)), timeoutMs);
    try {
      const res = await fetch(target.href, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
      const bytes = await res.arrayBuffer();
      return { status: res.status, body: new TextDecoder('utf-8').decode(bytes) };
    } catch (err) {
      // Looks at the signal rather than `err`, so the caller gets the time-out error whichever
      // step the abort interrupted.
      if (controller.signal.aborted && controller.signal.reason instanceof HttpTimeoutError) {
        throw controller.signal.reason;
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}
