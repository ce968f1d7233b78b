/**
 * What a ledger entry records: the kinds of balance change. The server writes them, the app's
 * earnings history names them in plain words; both take the list from here.
 */
export const LEDGER_KINDS = [
  /** Earnings of a mining session, settled into the balance. */
  'mining',
  /** The streak bonus of a session start. */
  'streak',
  /** A boost reward credited to the balance. */
  'boost',
  /** A lucky-wheel prize. */
  'spin',
  /** A treasure-chest reward. */
  'chest',
  /** A referral bonus credited to the balance. */
  'referral',
  /** The bonus of a verified identity credited to the balance. */
  'verification',
  /** A withdrawal request (negative). */
  'withdrawal',
  /** A rejected withdrawal paid back. */
  'refund',
  /** An operator's change of the balance through the admin tool. */
  'correction',
] as const;

export type LedgerKind = (typeof LEDGER_KINDS)[number];

export function isLedgerKind(value: unknown): value is LedgerKind {
  return typeof value === 'string' && (LEDGER_KINDS as readonly string[]).includes(value);
}
