import { isValueMap, type DocumentData } from '../../common/values';

/** Where the user's identity verification stands, as the screen shows it. */
export type KycState = 'verified' | 'under-review' | 'rejected' | 'not-applied';

export interface KycStatus {
  readonly state: KycState;
  /** Why the last application was rejected, when the reviewer said so. */
  readonly reason: string | null;
}

/**
 * The verification fields of the private profile (`is_kyc_verified`, `kyc_data`), tested in
 * order: verified wins over any status; then "pending" and "rejected"; any other status, a
 * missing one or one of another type lets the user apply. Read on their own, not through the
 * whole profile record, so that an unrelated field of a wrong type cannot keep this screen from
 * showing where the application stands.
 */
export function kycStatusOf(data: DocumentData): KycStatus {
  if (data.is_kyc_verified === true) return { state: 'verified', reason: null };
  const kyc = isValueMap(data.kyc_data) ? data.kyc_data : {};
  if (kyc.status === 'pending') return { state: 'under-review', reason: null };
  if (kyc.status === 'rejected') {
    const reason = typeof kyc.rejection_reason === 'string' ? kyc.rejection_reason.trim() : '';
    return { state: 'rejected', reason: reason === '' ? null : reason };
  }
  return { state: 'not-applied', reason: null };
}
