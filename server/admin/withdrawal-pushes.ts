/** The pushes that tell a user an operator decided their withdrawal request. */
import { toFixedText } from '../../common/text';
import { asNumber, type DocumentData } from '../../common/values';
import type { OutgoingPush } from '../context';

const amountText = (amount: number) => `${toFixedText(amount, 2)} ZLV`;

/** Ends a sentence that the operator may or may not have ended. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function withdrawalApprovedPush(id: string, request: DocumentData): OutgoingPush {
  const amount = asNumber(request.amount ?? undefined) ?? 0;
  return {
    notification: {
      title: 'Withdrawal approved',
      body: `Your withdrawal of ${amountText(amount)} has been paid out.`,
    },
    data: { kind: 'withdrawal', request_id: id, status: 'approved' },
  };
}

export function withdrawalRejectedPush(id: string, refunded: number, reason: string | null): OutgoingPush {
  const refund = `${amountText(refunded)} went back to your balance.`;
  return {
    notification: {
      title: 'Withdrawal rejected',
      body: reason ? `${sentence(`Reason: ${reason}`)} ${refund}` : refund,
    },
    data: { kind: 'withdrawal', request_id: id, status: 'rejected' },
  };
}
