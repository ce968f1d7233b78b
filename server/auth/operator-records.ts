/**
 * Where the operator console keeps its sign-ins and passkeys. operator-sessions.ts uses this port
 * only; the SQLite implementation is sqlite-operator-records.ts (tables in db/database.ts).
 * Session tokens are stored as SHA-256 hashes only. Times are milliseconds since the epoch.
 */

export interface OperatorSessionRow {
  readonly hash: string;
  readonly uid: string;
  readonly stage: 'passkey' | 'ready';
  readonly challenge: string | null;
  readonly challenge_at: number | null;
  readonly failures: number;
  readonly with_passkey: number;
  readonly created_at: number;
  readonly last_seen: number;
}

export interface PasskeyRow {
  readonly id: string;
  readonly uid: string;
  readonly public_key: Buffer;
  readonly counter: number;
  readonly transports: string | null;
  readonly name: string;
  readonly created_at: number;
  readonly last_used_at: number | null;
}

export interface OperatorRecords {
  insert(row: {
    hash: string;
    uid: string;
    stage: OperatorSessionRow['stage'];
    challenge: string | null;
    challenge_at: number | null;
    created_at: number;
    last_seen: number;
  }): void;
  get(hash: string): OperatorSessionRow | undefined;
  touch(lastSeen: number, hash: string): void;
  /** The passkey step passed: the session is signed in. */
  ready(lastSeen: number, hash: string): void;
  challenge(challenge: string | null, challengeAt: number | null, hash: string): void;
  failed(hash: string): void;
  remove(hash: string): void;
  /** Removes every session of the account. */
  removeOf(uid: string): void;
  /** Removes sessions idle since `idleBefore` or started before `startedBefore`. */
  prune(idleBefore: number, startedBefore: number): void;
  /** The account's passkeys, oldest first. */
  passkeysOf(uid: string): PasskeyRow[];
  passkey(id: string): PasskeyRow | undefined;
  addPasskey(row: PasskeyRow): void;
  usePasskey(counter: number, lastUsedAt: number, id: string): void;
  removePasskey(id: string, uid: string): void;
  /** Answers how many were removed. */
  removePasskeysOf(uid: string): number;
}
