import { dateText, numberText } from '../../common/text';
import { Timestamp, type DocumentData } from '../../common/values';

/** How a request's status is coloured: green when paid out, red when refused, orange otherwise. */
export type StatusTone = 'approved' | 'rejected' | 'other';

/**
 * One `withdraw_requests` document as the history list shows it. Missing or null fields, and
 * fields of another type, take the list's fallbacks: status "pending", amount 0, no date.
 */
export interface WithdrawalRequest {
  readonly id: string;
  /** The stored status; "pending" when missing. */
  readonly status: string;
  /** The status in capitals (PENDING, APPROVED, REJECTED, …). */
  readonly statusLabel: string;
  readonly tone: StatusTone;
  /** The amount as stored ("5000 ZLV" for an integer, "5000.0 ZLV" for a double). */
  readonly amountText: string;
  /** "dd MMM yyyy, HH:mm" in the device's time zone; null without `request_date`. */
  readonly dateText: string | null;
  /** The payout's transaction hash: only for an approved request with a hash. */
  readonly txHash: string | null;
  /** For a rejected request: the operator's reason, or null when none was given. */
  readonly rejectReason: string | null;
}

export function withdrawalRequestOf(id: string, data: DocumentData): WithdrawalRequest {
  const status = typeof data.status === 'string' ? data.status : 'pending';
  const amount = typeof data.amount === 'number' || typeof data.amount === 'bigint' ? data.amount : 0n;
  const hash = typeof data.tx_hash === 'string' && data.tx_hash !== '' ? data.tx_hash : null;
  const reason =
    typeof data.reject_reason === 'string' && data.reject_reason.trim() !== '' ? data.reject_reason : null;
  return {
    id,
    status,
    statusLabel: status.toUpperCase(),
    tone: status === 'approved' ? 'approved' : status === 'rejected' ? 'rejected' : 'other',
    amountText: `${numberText(amount)} ZLV`,
    dateText:
      data.request_date instanceof Timestamp ? dateText(data.request_date, 'dd MMM yyyy, HH:mm') : null,
    txHash: status === 'approved' ? hash : null,
    rejectReason: status === 'rejected' ? reason : null,
  };
}

/**
 * The amount input as the withdrawal reads it: trimmed, every "," taken as ".", then a plain
 * decimal number ("12,5" is 12.5; "1,000.5" becomes "1.000.5" and is no number). Null when it does
 * not parse.
 */
export function parseWithdrawalAmount(input: string): number | null {
  const text = input.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
