/*
 * Tests the identity review commands through the server's admin API, without the command line
 * tool. Applications go in through the submitKYC call as a user would send them, and decisions are
 * then posted with the admin key. The tests compare four results: the answer, the user's private
 * profile, the stored reviews and the pushes the harness collected. One server is shared by the
 * whole file, so each test adds its own user, and tests that change the app config put an empty
 * one back at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type ValueMap } from '../../common/values';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';
import { ADMIN_KEY_FILE, ADMIN_KEY_HEADER } from './admin-files';
import {
  approvedPushText,
  KYC_REVIEWS,
  MAX_REASON_LENGTH,
  rejectedPushText,
  type ReviewPhoto,
} from './kyc-review';

let h: ServerHarness;
let key: string;

beforeAll(async () => {
  h = await serverHarness();
  // The server keeps its admin key in its data folder, so the key can be read once the harness has
  // started.
  key = fs.readFileSync(path.join(h.server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
});
afterAll(() => h?.close());

/**
 * An admin answer with absent lists made empty, so that a refusal and a success can be checked in
 * the same way.
 */
interface Answer {
  status: number;
  lines: string[];
  photos: ReviewPhoto[];
  message?: string;
}

/**
 * Posts one admin operation and does not throw on an error status, because the tests check
 * refusals too.
 */
async function admin(op: string, args: object): Promise<Answer> {
  const r = await fetch(`${h.server.url}/v1/admin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: key },
    body: JSON.stringify(args),
  });
  const body = (await r.json()) as { lines?: string[]; photos?: ReviewPhoto[]; error?: { message: string } };
  return {
    status: r.status,
    lines: body.lines ?? [],
    photos: body.photos ?? [],
    message: body.error?.message,
  };
}

const priv = (uid: string) => h.get(`users_private/${uid}`) as DocumentData;
const kycOf = (uid: string) => priv(uid).kyc_data as ValueMap;
/**
 * The stored reviews are separate from the profile, so earlier decisions can still be found after
 * a new application has replaced kyc_data.
 */
const reviewsOf = (uid: string) =>
  h.store.query({ collection: KYC_REVIEWS, where: [['user_id', '==', uid]] }).map((d) => d.data);
/**
 * Finds a user's pushes by the device token "token-" plus the uid and gives their texts in the
 * order they were sent.
 */
const pushesTo = (uid: string) =>
  h.pushes.filter((p) => p.tokens.includes(`token-${uid}`)).map((p) => p.message.notification?.body);

/** The tiny JPEG the harness uploads. */
const UPLOADED = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Submits an application with two freshly uploaded photos. A test can pass its own address for the
 * ID photo to see how the server treats it.
 */
async function apply(uid: string, idUrl?: string): Promise<void> {
  await h.call(uid, 'submitKYC', {
    full_name: 'Grace Hopper',
    country: 'US',
    id_number: 'P-1906',
    id_photo_url: idUrl ?? (await h.uploadUrl(uid, 'id.jpg')),
    selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
  });
}

describe('identity reviews', () => {
  it('a rejection with its reason, a new application, an approval: each recorded and pushed', async () => {
    await h.set('app_settings/config', { kyc_bonus_rate: 0.75 });
    const uid = await h.addUser({ base_rate: 0.2 });
    await apply(uid);
    // Kept now because the second application replaces kyc_data. The review of the first one must
    // still carry this time.
    const submitted = kycOf(uid).submitted_at;

    // The reason is tidied before it is stored: outer blanks go, and the line break with the blank
    // after it becomes one space.
    expect(
      (await admin('kyc.reject', { uid, reason: '  The ID photo\n is blurry. ', by: 'alice' })).lines,
    ).toEqual([`Rejected identity application of ${uid}: The ID photo is blurry.`]);
    expect(kycOf(uid)).toMatchObject({
      status: 'rejected',
      rejection_reason: 'The ID photo is blurry.',
      reviewed_at: expect.any(Timestamp),
    });
    // The profile does not say who decided; the reviewer's name is in the stored review instead.
    expect(kycOf(uid)).not.toHaveProperty('reviewed_by');
    expect(pushesTo(uid)).toEqual(['Verification rejected: The ID photo is blurry.']);

    // Moves the harness clock on, so the second application and its decision come later than the
    // first.
    h.advance(3600);
    await apply(uid);
    expect(kycOf(uid)).toMatchObject({ status: 'pending' });
    // The new application must not carry over the reason of the old rejection.
    expect(kycOf(uid)).not.toHaveProperty('rejection_reason');

    expect((await admin('kyc.approve', { uid, by: 'bob' })).lines).toEqual([
      `Approved identity of ${uid}; speed +0.75 ZLV/h`,
    ]);
    expect(priv(uid)).toMatchObject({ is_kyc_verified: true, kyc_data: { status: 'approved' } });
    // The bonus is added to the user's rate: 0.2 + 0.75 = 0.95. It is compared with a tolerance
    // because such sums of doubles need not be exact.
    expect(priv(uid).base_rate).toBeCloseTo(0.95, 12);
    expect(pushesTo(uid)).toEqual([
      'Verification rejected: The ID photo is blurry.',
      'Identity verified ✅ +0.75 ZLV/h',
    ]);

    // Sorted by decision so that the comparison does not depend on the order of the query;
    // "approved" comes before "rejected".
    const reviews = reviewsOf(uid).sort((a, b) => String(a.decision).localeCompare(String(b.decision)));
    expect(reviews).toEqual([
      {
        user_id: uid,
        decision: 'approved',
        reason: null,
        reviewed_by: 'bob',
        reviewed_at: expect.any(Timestamp),
        submitted_at: expect.any(Timestamp),
      },
      {
        user_id: uid,
        decision: 'rejected',
        reason: 'The ID photo is blurry.',
        reviewed_by: 'alice',
        reviewed_at: expect.any(Timestamp),
        submitted_at: submitted,
      },
    ]);
    const shown = (await admin('kyc.show', { uid })).lines;
    expect(shown).toContain('Verified: yes');
    // Here the order does matter: the earlier rejection is listed before the later approval.
    expect(shown.filter((l) => l.startsWith('Decision '))).toEqual([
      expect.stringMatching(/ rejected by alice: The ID photo is blurry\.$/),
      expect.stringMatching(/ approved by bob$/),
    ]);
    // Puts back an empty config so that the bonus does not reach the tests that follow.
    await h.set('app_settings/config', {});
  });

  it('shows the photos through links it makes itself, whatever host the applicant sent', async () => {
    const uid = await h.addUser();
    const own = await h.uploadUrl(uid, 'id.jpg');
    // Keeps the path and query of a real upload but changes the host, as an applicant's own
    // request could.
    await apply(uid, own.replace(h.server.url, 'https://attacker.example'));
    // The server stores the path of the photo and not the address it was sent, and the next check
    // finds no field that kept the foreign host.
    expect(kycOf(uid).id_photo_path).toBe(`kyc/${uid}/id.jpg`);
    expect(Object.values(kycOf(uid)).filter((v) => String(v).includes('attacker'))).toEqual([]);

    const shown = await admin('kyc.show', { uid });
    expect(shown.lines[0]).toMatch(new RegExp(`^${uid} \\{.*"status": "pending"`));
    const links = shown.lines.filter((l) => /^(ID photo|Selfie): /.test(l));
    // Both links must start with this server's own address.
    expect(links).toEqual([
      expect.stringMatching(
        new RegExp(`^ID photo: ${h.server.url}/v1/storage/files/kyc/${uid}/id\\.jpg\\?expires=`),
      ),
      expect.stringMatching(
        new RegExp(`^Selfie: ${h.server.url}/v1/storage/files/kyc/${uid}/selfie\\.jpg\\?`),
      ),
    ]);
    // The same photos in the form the command line tool reads: a name and a content type, with the
    // link in href.
    expect(shown.photos.map((p) => [p.name, p.contentType])).toEqual([
      ['id', 'image/jpeg'],
      ['selfie', 'image/jpeg'],
    ]);
    for (const photo of shown.photos) {
      // A review link reads without any sign-in; nothing else in the answer is needed.
      const got = await fetch(`${h.server.url}${photo.href}`);
      expect(got.status).toBe(200);
      // Compares the bytes with the uploaded image, so a link to some other file would not pass.
      expect(Buffer.from(await got.arrayBuffer())).toEqual(UPLOADED);
    }
  });

  // The arguments are built by a function because the uid does not exist until the test has added
  // its user. The reason that is too long has exactly one character more than the limit.
  it.each<[string, (uid: string) => object, string, number, RegExp]>([
    [
      'a reason that is too long',
      (uid) => ({ uid, reason: 'x'.repeat(MAX_REASON_LENGTH + 1) }),
      'kyc.reject',
      400,
      /too long/,
    ],
    ['a reason that is no text', (uid) => ({ uid, reason: 5 }), 'kyc.reject', 400, /reason must be a text/],
    [
      'a reviewer name with a line break',
      (uid) => ({ uid, by: 'eve\nApproved by everyone' }),
      'kyc.approve',
      400,
      /printable/,
    ],
    ['an empty reviewer name', (uid) => ({ uid, by: '  ' }), 'kyc.reject', 400, /printable/],
    ['an unknown user', () => ({ uid: 'nobody-here' }), 'kyc.approve', 404, /No account/],
  ])('refuses %s and changes nothing', async (_name, args, op, status, message) => {
    const uid = await h.addUser();
    await apply(uid);
    // The user has a pending application at this point, so the first four refusals must come from
    // the arguments and not from a missing application.
    const before = priv(uid);
    const r = await admin(op, args(uid));
    expect(r.status).toBe(status);
    expect(r.message).toMatch(message);
    // The application must still be pending, with no review stored and no push sent, whichever
    // check refused the decision.
    expect(priv(uid)).toEqual(before);
    expect(reviewsOf(uid)).toEqual([]);
    expect(pushesTo(uid)).toEqual([]);
  });

  it('refuses decisions without a pending application, and shows nothing for a user who never applied', async () => {
    const uid = await h.addUser();
    // Deciding without an application is a conflict, 409, while showing one that was never made is
    // 404.
    expect(await admin('kyc.reject', { uid, reason: 'No' })).toMatchObject({ status: 409 });
    expect(await admin('kyc.show', { uid })).toMatchObject({
      status: 404,
      message: `${uid} has not applied for verification`,
    });
    await apply(uid);
    // Both the reason and the reviewer are optional here. Without them no rejection_reason is
    // stored, the push has no colon, and the review names "operator".
    await admin('kyc.reject', { uid });
    expect(kycOf(uid)).not.toHaveProperty('rejection_reason');
    expect(pushesTo(uid)).toEqual(['Verification rejected']);
    // The application is already rejected and so no longer pending. An approval now needs a new
    // application, and the refused attempt adds no second review.
    expect(await admin('kyc.approve', { uid })).toMatchObject({ status: 409 });
    expect(reviewsOf(uid).map((r) => [r.decision, r.reviewed_by])).toEqual([['rejected', 'operator']]);
  });

  // The rate is written with two decimals, so 0.5 reads +0.50. A bonus of 0 leaves the rate out,
  // and a missing reason leaves out the colon as well.
  it.each([
    [approvedPushText(0.5), 'Identity verified ✅ +0.50 ZLV/h'],
    [approvedPushText(1.25), 'Identity verified ✅ +1.25 ZLV/h'],
    [approvedPushText(0), 'Identity verified ✅'],
    [rejectedPushText('Blurry'), 'Verification rejected: Blurry'],
    [rejectedPushText(null), 'Verification rejected'],
  ])('push text %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('keeps the configured bonus of a whole number', async () => {
    // A whole number in the config is stored as a bigint, 1n, unlike the 0.75 used above. It must
    // still count as a bonus and read +1.00 in the push.
    await h.set('app_settings/config', { kyc_bonus_rate: 1n });
    const uid = await h.addUser({ base_rate: 0.2 });
    await apply(uid);
    await admin('kyc.approve', { uid });
    expect(pushesTo(uid)).toEqual(['Identity verified ✅ +1.00 ZLV/h']);
    await h.set('app_settings/config', {});
  });
});
