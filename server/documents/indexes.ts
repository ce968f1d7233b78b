/**
 * The field indexes of the document store. A query is served from an index when its equality
 * filters cover the index's leading fields and its ordering (or greater-than filter) the rest, or
 * when the equality filters cover the whole index (the few matching documents are then sorted in
 * memory). A query without filters and orderings reads in document-id order. Any other query
 * reads the whole collection: clients are refused such queries (rules/client-queries.ts), so
 * they serve only operators' and server-internal reads; every query the app makes has an index
 * here.
 *
 * Adding an index: add it here; existing documents are indexed at the next start.
 */
export interface IndexDef {
  /** Stable name, stored with every entry. */
  readonly name: string;
  readonly fields: readonly string[];
}

function idx(...fields: string[]): IndexDef {
  return { name: fields.join(','), fields };
}

export const INDEXES: Readonly<Record<string, readonly IndexDef[]>> = {
  users_public: [idx('username'), idx('ref_code'), idx('referred_by'), idx('balance'), idx('mining_end')],
  users_private: [
    idx('ref_code'),
    idx('referred_by'),
    idx('balance'),
    idx('fcm_token'),
    idx('device_id'),
    // The operators' queues and user search.
    idx('email'),
    idx('kyc_data.status', 'kyc_data.submitted_at'),
  ],
  withdraw_requests: [idx('user_id'), idx('user_id', 'request_date'), idx('status'), idx('status', 'request_date')],
  tickets: [idx('user_id'), idx('status'), idx('status', 'last_update')],
  news: [idx('date')],
  global_notifications: [idx('createdAt')],
  ledger: [idx('user_id'), idx('user_id', 'time')],
  ad_views: [idx('user_id')],
  kyc_reviews: [idx('user_id')],
  operator_audit: [idx('time')],
  // Server-only records of watched ads, swept by their expiry.
  ad_grants: [idx('expires_at')],
  ad_viewers: [idx('expires_at')],
  ad_network_transactions: [idx('expires_at')],
};

export function indexesOf(collection: string): readonly IndexDef[] {
  return Object.prototype.hasOwnProperty.call(INDEXES, collection) ? INDEXES[collection] : [];
}
