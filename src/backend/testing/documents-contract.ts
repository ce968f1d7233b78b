/**
 * The contract every adapter of the documents port must pass, run by each adapter's own test
 * against a real backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, deleteField, serverTimestamp, type WriteMap } from '../../../common/values';
import { BackendError, type DocumentSnapshot, type DocumentsPort, type QuerySnapshot } from '../definitions';

/**
 * One account with an adapter of its own, so a test can sign it out without disturbing the account
 * the other tests share.
 */
export interface SignedInDocuments {
  readonly documents: DocumentsPort;
  readonly uid: string;
  readonly email: string;
  /** Signs this adapter's user out. */
  signOut(): Promise<void>;
}

/**
 * What an adapter's test supplies. `signedIn` is called more than once and has to give a different
 * account each time.
 */
export interface DocumentsContractEnv {
  /** An adapter signed in as a new account. */
  signedIn(): Promise<SignedInDocuments>;
  /** Writes as an operator, past the access rules (null deletes); resolves once durable. */
  seed(path: string, data: WriteMap | null): Promise<void>;
  /** Stops the backend; `start` brings it back with the same data. */
  stop(): Promise<void>;
  /**
   * The tests write as soon as this resolves, so the backend must accept writes by then.
   */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Resolves when `test` holds for the collected items; re-checked on every push. */
export class Collector<T> {
  /**
   * Everything received so far, in order of arrival; nothing is removed, so a test can also count
   * unwanted repeats.
   */
  readonly items: T[] = [];
  private waiters: (() => void)[] = [];
  /**
   * An arrow property, so that `seen.push` can be passed as a bare callback and keep its `this`.
   * The waiter list is replaced before waking because each resolver serves once; an `until` whose
   * test still fails adds a new one.
   */
  push = (item: T): void => {
    this.items.push(item);
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  };
  /**
   * Tests before waiting, so items that came earlier count. It has no timeout of its own: if the
   * items never come, the test runner's limit ends the wait. The result is the live array, which
   * later pushes still extend.
   */
  async until(test: (items: T[]) => boolean): Promise<T[]> {
    while (!test(this.items)) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.items;
  }
}

/**
 * A fixed time supplied by the client, in contrast to the fields written with serverTimestamp().
 */
const deviceTime = Timestamp.fromISO('2026-05-01T08:00:00Z');

/**
 * The private and public documents of a new account, written in one batch and agreeing on the
 * fields they share. Number literals such as 0.0 stand for doubles and bigints such as 0n for
 * integers; the two are not interchangeable.
 */
export function profileWrites(u: SignedInDocuments, code: string) {
  const priv: WriteMap = {
    email: u.email, username: `n${code}`, balance: 0.0, is_mining: false, mining_end: deviceTime, base_rate: 0.2,
    ref_code: code, referred_by: 'System', referral_count: 0n, streak_count: 0n, created_at: deviceTime,
    last_update: deviceTime, is_banned: false, register_ip: 'Unknown', last_login_ip: 'Unknown', device_id: 'dev',
    last_seen: deviceTime, last_login_at: deviceTime, fcm_token: null, settings: {},
  };
  const pub: WriteMap = { username: `n${code}`, photo_url: null, balance: 0.0, streak_count: 0n, ref_code: code, referred_by: 'System', created_at: deviceTime };
  return [
    { kind: 'set' as const, path: `users_private/${u.uid}`, data: priv },
    { kind: 'set' as const, path: `users_public/${u.uid}`, data: pub },
  ];
}

/**
 * Shared by all contracts run from this module, so no code is handed out twice: the first is
 * C0DE0001, the second C0DE0002.
 */
let codeCounter = 0;
function nextCode(): string {
  codeCounter++;
  return `C0DE${String(codeCounter).padStart(4, '0')}`;
}

/**
 * Registers the suite for one adapter. The tests share `env` and the account `u`, and their writes
 * stay in place, so a later test sees what earlier ones left in the profile or in
 * app_settings/config.
 */
export function documentsContract(name: string, setup: () => Promise<DocumentsContractEnv>): void {
  describe(`documents port contract: ${name}`, () => {
    let env: DocumentsContractEnv;
    let u: SignedInDocuments;

    beforeAll(async () => {
      env = await setup();
      u = await env.signedIn();
      // The profile must exist before the tests, since several of them update it or compare it
      // before and after.
      await u.documents.commitBatch(profileWrites(u, nextCode()));
    });
    afterAll(async () => {
      await env?.close();
    });

    it('keeps integers and doubles apart', async () => {
      // In JavaScript 5000.0 is simply the number 5000, so only the type tells it from 5000n. An
      // adapter that turned whole doubles into bigints would fail here.
      await env.seed('app_settings/config', { ref_bonus: 5000n, mining_default_rate: 0.2, min_withdraw_limit: 5000.0 });
      const data = (await u.documents.getDoc('app_settings/config')).data()!;
      expect(data.ref_bonus).toBe(5000n);
      expect(data.min_withdraw_limit).toBe(5000);
      expect(typeof data.min_withdraw_limit).toBe('number');
    });

    it('reads a missing document as not existing', async () => {
      const s = await u.documents.getDoc('news/does-not-exist');
      // A missing document is an answer and not an error, and `fromCache` is false because the
      // server gave it.
      expect([s.exists, s.data(), s.fromCache]).toEqual([false, undefined, false]);
    });

    it('merges, updates with dotted paths, removes fields and sets server times', async () => {
      const path = `users_private/${u.uid}`;
      // Merging leaves unnamed fields alone, which the unchanged balance below confirms.
      await u.documents.setDoc(path, { fcm_token: 'tok', last_login_ip: '198.51.100.7', device_id: 'd2', last_seen: serverTimestamp(), last_login_at: serverTimestamp() }, { merge: true });
      // The dot addresses a key inside the map: `settings` goes from {} to { notify_news: false },
      // with no field literally named 'settings.notify_news'.
      await u.documents.updateDoc(path, { 'settings.notify_news': false });
      await u.documents.updateDoc(path, { fcm_token: deleteField() });
      const data = (await u.documents.getDoc(path)).data()!;
      expect(data).toMatchObject({ last_login_ip: '198.51.100.7', device_id: 'd2', settings: { notify_news: false }, balance: 0.0 });
      // Checks for the key itself, as a field left behind with null would mean it was overwritten
      // and not removed.
      expect('fcm_token' in data).toBe(false);
      expect(data.last_seen).toBeInstanceOf(Timestamp);
      // Both fields came from one write, so they must carry the same server time, not two readings
      // of the clock.
      expect((data.last_seen as Timestamp).isEqual(data.last_login_at as Timestamp)).toBe(true);
    });

    it('refuses a forbidden batch as a whole with the server’s code', async () => {
      const path = `users_private/${u.uid}`;
      // Kept to show that nothing of the batch was applied. The settings change is of a kind the
      // owner may make, and only the balance is forbidden, yet both must be dropped.
      const before = (await u.documents.getDoc(path)).data();
      const err = await u.documents
        .commitBatch([
          { kind: 'update', path, data: { 'settings.notify_mining': true } },
          { kind: 'update', path, data: { balance: 99.0 } },
        ])
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackendError);
      expect((err as BackendError).code).toBe('permission-denied');
      expect((await u.documents.getDoc(path)).data()).toEqual(before);
    });

    it('adds a document with a store-chosen id and finds it by query', async () => {
      const id = await u.documents.addDoc('tickets', {
        user_id: u.uid, email: u.email, subject: 'Hi', status: 'open', created_at: serverTimestamp(), last_update: serverTimestamp(),
        messages: [{ sender: 'user', message: 'hello', timestamp: deviceTime }],
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // Support answers.
      await env.seed(`tickets/${id}`, {
        user_id: u.uid, email: u.email, subject: 'Hi', status: 'answered', created_at: deviceTime, last_update: deviceTime,
        messages: [{ sender: 'user', message: 'hello', timestamp: deviceTime }, { sender: 'support', message: 'yes', timestamp: deviceTime }],
      });
      // arrayUnion appends an element the array does not hold yet, so the two seeded messages
      // become three. The answered status was set in between, which makes 'open' prove that this
      // update arrived.
      await u.documents.updateDoc(`tickets/${id}`, { status: 'open', last_update: serverTimestamp(), messages: arrayUnion({ sender: 'user', message: 'more', timestamp: deviceTime }) });
      const snap = await u.documents.getDocs({ collection: 'tickets', where: [['user_id', '==', u.uid]] });
      expect(snap.docs.map((d) => d.id)).toEqual([id]);
      expect(snap.docs[0].data().messages).toHaveLength(3);
      expect(snap.docs[0].data().status).toBe('open');
    });

    it('delivers a document listener’s snapshots in order', async () => {
      const seen = new Collector<DocumentSnapshot>();
      const stop = u.documents.onDocSnapshot('news/live1', seen.push);
      // The first snapshot arrives although the document does not exist. Waiting for each snapshot
      // before the next write gives every state its own place in the list.
      await seen.until((s) => s.length === 1);
      await env.seed('news/live1', { title: 'one', n: 1n });
      await seen.until((s) => s.length === 2);
      // The field changes from the integer 1n to the double 2.5, so listeners must keep number
      // types apart as reads do.
      await env.seed('news/live1', { title: 'two', n: 2.5 });
      await seen.until((s) => s.length === 3);
      await env.seed('news/live1', null);
      const all = await seen.until((s) => s.length === 4);
      stop();
      expect(all.map((s) => (s.exists ? s.data() : null))).toEqual([null, { title: 'one', n: 1n }, { title: 'two', n: 2.5 }, null]);
    });

    it('delivers query changes in order, keeping the limit', async () => {
      // Minutes after midnight UTC on 1 May 2026, since months count from zero: at(3) is 00:03.
      const at = (m: number) => Timestamp.fromMillis(Date.UTC(2026, 4, 1) + m * 60_000);
      await env.seed('global_notifications/g1', { title: 'g1', createdAt: at(1) });
      await env.seed('global_notifications/g2', { title: 'g2', createdAt: at(2) });
      const seen = new Collector<QuerySnapshot>();
      const stop = u.documents.onQuerySnapshot({ collection: 'global_notifications', orderBy: [['createdAt', 'desc']], limit: 2 }, seen.push);
      await seen.until((s) => s.length === 1);
      await env.seed('global_notifications/g3', { title: 'g3', createdAt: at(3) });
      const all = await seen.until((s) => s.length === 2);
      stop();
      expect(all[0].docs.map((d) => d.id)).toEqual(['g2', 'g1']);
      expect(all[0].docChanges.map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([['added', 'g2', 0], ['added', 'g1', 1]]);
      expect(all[1].docs.map((d) => d.data().title)).toEqual(['g3', 'g2']);
      // g3 is newest and pushes g1 over the limit of 2. Removals come first with the old index, 1
      // to -1, then additions with the new one, -1 to 0. g2 slides from 0 to 1 merely because of
      // these and gets no change of its own.
      expect(all[1].docChanges.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
        ['removed', 'g1', 1, -1],
        ['added', 'g3', -1, 0],
      ]);
    });

    it('reports a refused listener to its error callback only', async () => {
      const errors = new Collector<BackendError>();
      const next = new Collector<DocumentSnapshot>();
      u.documents.onDocSnapshot('users_private/someone-else', next.push, errors.push);
      // Once the error has arrived, the snapshot collector must still be empty: a refusal is not
      // delivered as a missing document.
      const [e] = await errors.until((x) => x.length === 1);
      expect(e.code).toBe('permission-denied');
      expect(next.items).toEqual([]);
    });

    it('ends the listeners its user may no longer see at sign-out without an error, and keeps the others', async () => {
      // A separate account, because signing out the shared one would break the tests that follow.
      const leaving = await env.signedIn();
      await leaving.documents.commitBatch(profileWrites(leaving, nextCode()));
      const errors: BackendError[] = [];
      const own = new Collector<DocumentSnapshot>();
      const config = new Collector<DocumentSnapshot>();
      leaving.documents.onDocSnapshot(`users_private/${leaving.uid}`, own.push, (e) => errors.push(e));
      leaving.documents.onDocSnapshot('app_settings/config', config.push, (e) => errors.push(e));
      await own.until((s) => s.length === 1);
      await config.until((s) => s.length === 1);

      await leaving.signOut();
      // Changes the private document after the sign-out; a listener still alive would add a second
      // item to `own`.
      await env.seed(`users_private/${leaving.uid}`, { ...profileWrites(leaving, nextCode())[0].data, username: 'after' });
      await env.seed('app_settings/config', { maintenance_message: 'after the sign-out' });
      // The socket keeps its order: the config's snapshot comes after the other listener's refusal.
      const seen = await config.until((s) => s.length === 2);
      // The seed replaced the whole document, so fields from earlier tests are gone and an exact
      // match is possible.
      expect(seen[1].data()).toEqual({ maintenance_message: 'after the sign-out' });
      expect(errors).toEqual([]);
      expect(own.items).toHaveLength(1);
    });

    it('keeps listeners across a server restart without an error or a repeated snapshot', async () => {
      const path = `users_private/${u.uid}`;
      const seen = new Collector<DocumentSnapshot>();
      const errors: BackendError[] = [];
      const stop = u.documents.onDocSnapshot(path, seen.push, (e) => errors.push(e));
      await seen.until((s) => s.length === 1);
      const team = new Collector<QuerySnapshot>();
      // No profile has this referrer yet, so the first snapshot is empty and any later match must
      // come from the document seeded after the restart.
      const stopTeam = u.documents.onQuerySnapshot({ collection: 'users_public', where: [['referred_by', '==', 'NOBODY00']] }, team.push, (e) => errors.push(e));
      await team.until((s) => s.length === 1);
      await env.stop();
      await env.start();
      await env.seed(`users_public/member1`, { username: 'm', referred_by: 'NOBODY00' });
      // A snapshot repeated on reconnecting would take this second place and carry no added
      // member1, failing the next check.
      const snaps = await team.until((s) => s.length === 2);
      expect(snaps[1].docChanges.map((c) => [c.type, c.doc.id])).toEqual([['added', 'member1']]);
      await u.documents.updateDoc(path, { 'settings.notify_transfer': true });
      // The same holds for the document: a repeated snapshot would come second and lack
      // notify_transfer.
      const docs = await seen.until((s) => s.length === 2);
      expect((docs[1].data()!.settings as WriteMap).notify_transfer).toBe(true);
      expect(errors).toEqual([]);
      stop();
      stopTeam();
    });

    it('answers getDoc from the cache while the server is down', async () => {
      const path = `users_private/${u.uid}`;
      // Reads once while the server is up, which fills the cache and gives the value to compare
      // with.
      const fresh = await u.documents.getDoc(path);
      await env.stop();
      try {
        const cached = await u.documents.getDoc(path);
        expect(cached.fromCache).toBe(true);
        expect(cached.data()).toEqual(fresh.data());
        // Asking for the server rules out the cached copy, even though one exists.
        await expect(u.documents.getDoc(path, { source: 'server' })).rejects.toMatchObject({ code: 'unavailable' });
        // With nothing cached the adapter must fail: reporting the document as not existing would
        // be a claim it cannot make offline.
        await expect(u.documents.getDoc('news/never-read')).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        // Runs even when an expectation fails, so that nothing afterwards meets a stopped backend.
        await env.start();
      }
    });
  });
}
