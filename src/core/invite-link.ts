/**
 * The invite link: the app's address with `?ref=<code>`. Opening it pre-fills the referral field
 * of the registration; the code itself is checked only by the server when it is bound.
 */

export const REF_PARAM = 'ref';

/** What an address may carry as a code: letters, digits, "-" and "_", at most 64 (the server's limit). */
const CODE_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The app's address (`base`: the current page) with only `?ref=<code>`. */
export function inviteLink(code: string, base: string = location.href): string {
  const url = new URL(base);
  url.search = '';
  url.hash = '';
  url.searchParams.set(REF_PARAM, code);
  return url.href;
}

/** The text shared with an invite: the code and the link. */
export function inviteText(code: string, link: string): string {
  return `Join me on Zelvo Network and mine ZLV! Use my invite code ${code}: ${link}`;
}

/** The invite code an address carries in `?ref=`, or null when it has none or not a plausible one. */
export function referralCodeFromSearch(search: string): string | null {
  const value = new URLSearchParams(search).get(REF_PARAM)?.trim() ?? '';
  return CODE_RE.test(value) ? value : null;
}

/** Takes `?ref=` out of the address bar (after a sign-in), keeping the rest of the address. */
export function forgetReferralInAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (!url.searchParams.has(REF_PARAM)) return;
  url.searchParams.delete(REF_PARAM);
  history.replaceState(history.state, '', url.href);
}
