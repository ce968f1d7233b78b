import { isLedgerKind, type LedgerKind } from '../../common/ledger-kinds';
import { dateText, toFixedText } from '../../common/text';
import { Timestamp, asNumber, type DocumentData } from '../../common/values';

const WHAT: Readonly<Record<LedgerKind, string>> = {
  mining: 'Mining session',
  streak: 'Streak bonus',
  boost: 'Boost',
  spin: 'Lucky wheel',
  chest: 'Treasure chest',
  referral: 'Referral bonus',
  verification: 'Verification bonus',
  withdrawal: 'Withdrawal',
  refund: 'Withdrawal refunded',
  correction: 'Operator correction',
};

/** One entry of the user's ledger as the earnings history shows it. */
export interface EarningsEntry {
  readonly id: string;
  /** What the change was, in plain words. */
  readonly what: string;
  /** True for money in, false for money out. */
  readonly credit: boolean;
  /** Signed, with 4 decimals: "+12.5000 ZLV", "−5000.0000 ZLV". */
  readonly amountText: string;
  /** "12.5000 ZLV"; null when the entry does not say. */
  readonly balanceAfterText: string | null;
  /** "dd MMM yyyy, HH:mm" in the device's time zone; null without a time. */
  readonly dateText: string | null;
}

export function earningsEntryOf(id: string, data: DocumentData): EarningsEntry {
  const amount = asNumber(data.amount ?? undefined) ?? 0;
  const after = asNumber(data.balance_after ?? undefined);
  const credit = amount >= 0;
  return {
    id,
    what: isLedgerKind(data.kind) ? WHAT[data.kind] : 'Balance change',
    credit,
    // U+2212, the minus sign: read out as "minus", unlike a hyphen.
    amountText: `${credit ? '+' : '\u2212'}${toFixedText(Math.abs(amount), 4)} ZLV`,
    balanceAfterText: after === undefined ? null : `${toFixedText(after, 4)} ZLV`,
    dateText: data.time instanceof Timestamp ? dateText(data.time, 'dd MMM yyyy, HH:mm') : null,
  };
}
