// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp, type WriteMap } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { tableRows } from '../../server/testing/server-tables';
import { kycImageContentType } from '../accounts/auth-service';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform, type ImagePickerPort, type PickImageOptions, type PickedImage } from '../platform';
import { KycScreen } from './kyc-screen';

/**
 * The default content of every test picture; the upload tests expect the store to keep it as
 * image/png.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * A 24-byte block: its length goes into the first four bytes, the 16 bytes of text fill offsets 4
 * to 19, and the last four stay zero.
 */
const HEIF = (() => {
  const box = new Uint8Array(24);
  new DataView(box.buffer).setUint32(0, 24);
  box.set(new TextEncoder().encode('ftypmif1\0\0\0\0heic'), 4);
  return box;
})();

// NB: Node's Blob, which Node's fetch can send; jsdom's is a different class.
const picture = (name: string, bytes: Uint8Array = PNG): PickedImage => ({
  blob: new NodeBlob([bytes]) as Blob,
  name,
  contentType: 'image/png',
});

/** The device's picker: answers what the test queued, and records how it was asked. */
class QueuedPicker implements ImagePickerPort {
  /**
   * Both arrays live as long as the picker, which is installed once for all tests, so beforeEach
   * empties them in place.
   */
  readonly queue: (PickedImage | null)[] = [];
  readonly calls: PickImageOptions[] = [];
  async pickImage(options: PickImageOptions) {
    this.calls.push(options);
    // An empty queue answers null, the same as a user who cancels.
    return this.queue.shift() ?? null;
  }
}

/**
 * Set once in beforeAll and shared: all tests use one server and one account, so each must start
 * from the reset in beforeEach.
 */
let server: TestServer;
let uid: string;
let email: string;
let picker: QueuedPicker;
let restorePlatform: () => void;

const kycFields = ['is_kyc_verified', 'kyc_data'];

/** Replaces the verification fields of the private profile, as the server would. */
async function serverSets(fields: WriteMap): Promise<void> {
  // The deletions come first in the merged update, so a given field overrides its own deletion.
  // With only kyc_data given, is_kyc_verified is removed and kyc_data is written; with an empty
  // map both are removed.
  const cleared = Object.fromEntries(kycFields.map((f) => [f, FieldValue.delete()]));
  await server.ctx.store.commit([
    { kind: 'update', path: `users_private/${uid}`, data: { ...cleared, ...fields } },
  ]);
}

/**
 * Sorted by path, so id.jpg comes before selfie.jpg whichever upload ends first.
 */
const storedPhotos = () =>
  tableRows(server, 'SELECT path, content_type FROM storage_objects WHERE owner_uid = ? ORDER BY path', [
    uid,
  ]);

function showScreen() {
  render(
    <MessageBarHost>
      <NavigatorHost root={<KycScreen />} />
    </MessageBarHost>,
  );
}

/**
 * The form appears only once the profile has arrived, so a test must await this before it touches
 * an input.
 */
const formShown = () => screen.findByLabelText('Full Name');
/**
 * Finds the button only under its resting name; during a submission it carries another one.
 */
const submitButton = () => screen.getByRole('button', { name: 'SUBMIT FOR APPROVAL' });
/**
 * A tile's accessible name goes from "add photo" to "photo chosen", so a pattern with only the
 * start of the name matches both states.
 */
const tile = (name: RegExp) => screen.getByRole('button', { name });

/**
 * Changes only the inputs that are given; the others stay untouched, which the checks for required
 * inputs rely on.
 */
async function type(values: { fullName?: string; country?: string; idNumber?: string }) {
  const labels = { fullName: 'Full Name', country: 'Country', idNumber: 'ID / Passport No' } as const;
  for (const [key, value] of Object.entries(values) as [keyof typeof labels, string][]) {
    fireEvent.change(screen.getByLabelText(labels[key]), { target: { value } });
  }
}

/** Chooses a photo for a tile through the source chooser. */
async function choose(tileName: RegExp, source: 'Camera' | 'Gallery', image: PickedImage | null) {
  // The answer must be queued before the source is clicked, because that click is what asks the
  // picker.
  picker.queue.push(image);
  fireEvent.click(tile(tileName));
  fireEvent.click(await screen.findByRole('button', { name: source }));
  // Waiting for the chooser to close keeps the next call from finding the buttons of this one.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull());
}

async function message(text: string): Promise<void> {
  // A text given as a string must match in full, so "Error" does not accept "Error: Photo upload
  // failed". The long wait leaves time for uploads and the server's answer.
  expect(await screen.findByText(text, {}, { timeout: 10_000 })).toBeVisible();
}

beforeAll(async () => {
  // NB: jsdom's XMLHttpRequest enforces CORS against the test server on another port; the
  // storage adapter then uploads with fetch, as it does where XHR is missing.
  vi.stubGlobal('XMLHttpRequest', undefined);
  // The order matters: the backend needs the server's address, and the profile paths need the uid
  // of the created user.
  server = await startTestServer();
  initializeBackend(testBackendOptions(server.url));
  email = `kyc${Date.now()}@example.com`;
  const user = await getBackend().auth.createUserWithEmailAndPassword(email, 'secret-pass-1');
  uid = user.uid;
  const profile = {
    email: user.email,
    username: `kyc${Date.now()}`,
    baseRate: 0.2,
    refCode: 'FACE0001',
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  // The new profile holds no verification fields, so the account starts as one that has never
  // applied.
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
  ]);
  picker = new QueuedPicker();
  restorePlatform = setPlatform({ imagePicker: picker });
});

afterAll(async () => {
  restorePlatform();
  vi.unstubAllGlobals();
  await getBackend().auth.signOut();
  await server?.close();
});

// Clears what an earlier test may have left on the shared account: verification fields, stored
// photos, queued pictures and recorded picker calls.
beforeEach(async () => {
  await serverSets({});
  await tableRows(server, 'DELETE FROM storage_objects WHERE owner_uid = ?', [uid]);
  picker.queue.length = 0;
  picker.calls.length = 0;
  // Keeps the output quiet and also records the calls, which the failed upload test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The screen is unmounted while console.log is still replaced, so anything it logs on closing
  // stays quiet.
  cleanup();
  vi.restoreAllMocks();
});

describe('KycScreen views', () => {
  const NOTICE = 'Your application was rejected. Please try again.';
  // Each row gives a name, the verification fields, the texts that must appear and the texts that
  // must not.
  it.each<[string, WriteMap, string[], string[]]>([
    [
      'verified wins over a rejected status',
      { is_kyc_verified: true, kyc_data: { status: 'rejected', rejection_reason: 'Blurry' } },
      ['Account Verified!', 'Verified members earn +0.50 ZLV/Hour Permanent Speed.'],
      [NOTICE, 'Full Name'],
    ],
    [
      'pending',
      { kyc_data: { status: 'pending' } },
      ['Under Review', 'Your documents are being reviewed. Usually takes 24 hours.'],
      ['Full Name'],
    ],
    [
      'rejected with a reason',
      { kyc_data: { status: 'rejected', rejection_reason: 'The ID photo is blurry.' } },
      [NOTICE, 'Reason: The ID photo is blurry.', 'Full Name'],
      [],
    ],
    ['rejected without a reason', { kyc_data: { status: 'rejected' } }, [NOTICE, 'Full Name'], ['Reason:']],
    [
      'an unknown status while not verified',
      { is_kyc_verified: false, kyc_data: { status: 'approved' } },
      ['Full Name'],
      [NOTICE],
    ],
    ['no status', { kyc_data: {} }, ['Full Name'], [NOTICE]],
    ['a status that is not a text', { kyc_data: { status: 1n } }, ['Full Name'], [NOTICE]],
    ['no verification fields', {}, ['Full Name', 'Photos', 'ID Front', 'Selfie (Face)'], [NOTICE]],
  ])('%s', async (_name, fields, shown, hidden) => {
    await serverSets(fields);
    showScreen();
    expect(await screen.findByRole('heading', { level: 1, name: 'Identity Verification' })).toBeVisible();
    for (const text of shown) {
      // With exact off, part of a text is enough, and several matches are allowed.
      expect(await screen.findAllByText(text, { exact: false })).not.toHaveLength(0);
    }
    // Checked after the expected texts have appeared, so an absent text cannot merely be one that
    // is still loading.
    for (const text of hidden) expect(screen.queryByText(text, { exact: false })).toBeNull();
    expect(document.title).toBe('Identity Verification · Zelvo Network');
  });

  it('follows the server at once while what was typed and chosen stays', async () => {
    showScreen();
    await formShown();
    await type({ fullName: 'Ada' });
    await choose(/^ID Front/, 'Gallery', picture('id.png'));
    expect(tile(/^ID Front, photo chosen/)).toBeVisible();

    // The review view replaces the form and the rejection brings it back, so the typed name and
    // the chosen photo must outlive the form's own inputs.
    await serverSets({ kyc_data: { status: 'pending' } });
    expect(await screen.findByText('Under Review')).toBeVisible();
    await serverSets({ kyc_data: { status: 'rejected', rejection_reason: 'Blurry' } });
    expect(await screen.findByText('Reason: Blurry')).toBeVisible();
    expect(screen.getByLabelText('Full Name')).toHaveValue('Ada');
    expect(tile(/^ID Front, photo chosen/)).toBeVisible();
    expect(tile(/^Selfie \(Face\), add photo/)).toBeVisible();
  });

  it('shows only a progress indicator while the profile does not exist', async () => {
    // Kept so that the same profile can be written back; the account is shared with the tests that
    // follow.
    const saved = server.ctx.store.get(`users_private/${uid}`)!.data;
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${uid}` }]);
    try {
      showScreen();
      expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeVisible();
      expect(screen.queryByLabelText('Full Name')).toBeNull();
      // The mounted screen must go from the progress indicator to the form by itself when the
      // document appears.
      await server.ctx.store.commit([{ kind: 'set', path: `users_private/${uid}`, data: saved }]);
      await formShown();
    } finally {
      // Restores the profile only if the test stopped before its own write above.
      if (!server.ctx.store.get(`users_private/${uid}`))
        await server.ctx.store.commit([{ kind: 'set', path: `users_private/${uid}`, data: saved }]);
    }
  });
});

describe('KycScreen source chooser', () => {
  it('offers Camera and Gallery for both tiles, asks the picker for quality 50, and keeps a photo on cancel', async () => {
    showScreen();
    await formShown();
    await choose(/^Selfie \(Face\)/, 'Camera', picture('me.jpg'));
    await choose(/^ID Front/, 'Gallery', picture('a.png'));
    // A null answer is a cancelled choice; the tile must keep a.png from the call before.
    await choose(/^ID Front/, 'Camera', null);
    // The cancelled choice is recorded too, hence three calls. Both tiles ask with the same limits
    // and the rear camera, the selfie included.
    expect(picker.calls).toEqual([
      { source: 'camera', quality: 50, maxWidth: 2048, maxHeight: 2048, preferredCameraDevice: 'rear' },
      { source: 'gallery', quality: 50, maxWidth: 2048, maxHeight: 2048, preferredCameraDevice: 'rear' },
      { source: 'camera', quality: 50, maxWidth: 2048, maxHeight: 2048, preferredCameraDevice: 'rear' },
    ]);
    expect(tile(/^ID Front, photo chosen/)).toBeVisible();
    expect(tile(/^Selfie \(Face\), photo chosen/)).toBeVisible();
  });

  it('tells when the chosen file is not a picture', async () => {
    showScreen();
    await formShown();
    const refusing: ImagePickerPort = {
      pickImage: async () => {
        throw new Error('The chosen file is not a picture');
      },
    };
    // Replaces the shared picker for this test only; the finally block puts it back even when an
    // expectation fails.
    const restore = setPlatform({ imagePicker: refusing });
    try {
      fireEvent.click(tile(/^ID Front/));
      fireEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
      await message('Error: The chosen file is not a picture');
      // The chooser must close after a failure as well, leaving the tile without a photo.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull());
      expect(tile(/^ID Front, add photo/)).toBeVisible();
    } finally {
      restore();
    }
  });
});

describe('KycScreen submission', () => {
  // The last column lists the inputs that must be marked. Spaces count as filled in: a name of
  // three spaces leaves two inputs to mark, and three inputs of spaces leave none.
  it.each<[string, Parameters<typeof type>[0], string[]]>([
    ['nothing typed', {}, ['Full Name', 'Country', 'ID / Passport No']],
    ['only the name, of spaces', { fullName: '   ' }, ['Country', 'ID / Passport No']],
    ['every input of spaces only', { fullName: '  ', country: ' ', idNumber: '   ' }, []],
  ])('checks the inputs: %s', async (_name, values, required) => {
    showScreen();
    await formShown();
    await type(values);
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.queryAllByText('Required')).toHaveLength(required.length));
    for (const label of ['Full Name', 'Country', 'ID / Passport No']) {
      // An attribute's value is text, so the boolean is compared as "true" or "false".
      expect(screen.getByLabelText(label)).toHaveAttribute('aria-invalid', String(required.includes(label)));
    }
    // With the inputs passing, the missing photos stop the submission next.
    if (required.length === 0) await message('Error');
    else expect(screen.queryByRole('status')).toBeNull();
    expect(await storedPhotos()).toEqual([]);
  });

  it('with only the selfie chosen, shows "Error" and uploads nothing', async () => {
    showScreen();
    await formShown();
    await type({ fullName: 'Ada', country: 'UK', idNumber: 'X1' });
    // With all inputs filled in, the missing ID photo is the only thing left to stop the
    // submission.
    await choose(/^Selfie \(Face\)/, 'Gallery', picture('me.png'));
    fireEvent.click(submitButton());
    await message('Error');
    expect(await storedPhotos()).toEqual([]);
    expect(server.ctx.store.get(`users_private/${uid}`)!.data.kyc_data).toBeUndefined();
  });

  it('reports a failed upload after trying both, and keeps the form for another try', async () => {
    showScreen();
    await formShown();
    await type({ fullName: 'Ada', country: 'UK', idNumber: 'X1' });
    // The name ends in .jpg but the bytes are text, so the store refuses this photo while the
    // selfie is a proper picture.
    await choose(
      /^ID Front/,
      'Gallery',
      picture('id.jpg', new TextEncoder().encode('<html>no picture</html>')),
    );
    await choose(/^Selfie \(Face\)/, 'Gallery', picture('me.png'));
    fireEvent.click(submitButton());
    await message('Error: Photo upload failed');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^uploadImage error: /));
    // The selfie is stored although the ID photo failed, which shows that one failure does not
    // stop the other upload. No application is written in that case.
    expect(await storedPhotos()).toEqual([{ path: `kyc/${uid}/selfie.jpg`, content_type: 'image/png' }]);
    expect(server.ctx.store.get(`users_private/${uid}`)!.data.kyc_data).toBeUndefined();
    expect(submitButton()).toBeEnabled();
    expect(screen.getByLabelText('Country')).toHaveValue('UK');
  });

  it('shows the server’s refusal: a name of spaces passes the form and is sent empty', async () => {
    showScreen();
    await formShown();
    // Both photos are needed here, or the form's own "Error" would come before the server is
    // asked.
    await type({ fullName: '   ', country: 'UK', idNumber: 'X1' });
    await choose(/^ID Front/, 'Gallery', picture('id.png'));
    await choose(/^Selfie \(Face\)/, 'Gallery', picture('me.png'));
    fireEvent.click(submitButton());
    await message('Error: KYC could not be submitted: Full name is required.');
    expect(server.ctx.store.get(`users_private/${uid}`)!.data.kyc_data).toBeUndefined();
  });

  it('uploads both photos with the types their names give, submits trimmed texts and turns to review', async () => {
    showScreen();
    await formShown();
    await type({ fullName: '  Ada Lovelace ', country: ' UK', idNumber: 'X123 ' });
    // The picker declares every test picture as image/png, so the stored image/heic can only come
    // from the file name. The capital letters in both names check that case does not matter.
    await choose(/^ID Front/, 'Gallery', picture('passport.HEIF', HEIF));
    await choose(/^Selfie \(Face\)/, 'Camera', picture('me.PNG'));
    fireEvent.click(submitButton());
    // Read right after the click without waiting, so the button must be busy at once. The pattern
    // accepts either phase of the submission.
    const busy = screen.getByRole('button', { name: /^(Uploading photos|Submitting application)/ });
    expect(busy).toBeDisabled();
    await message('Success');
    expect(await screen.findByText('Under Review')).toBeVisible();
    // A HEIF picture declared as image/heif would have been refused by the store.
    expect(await storedPhotos()).toEqual([
      { path: `kyc/${uid}/id.jpg`, content_type: 'image/heic' },
      { path: `kyc/${uid}/selfie.jpg`, content_type: 'image/png' },
    ]);
    // Compares only the listed fields, so the server may store more beside them. The texts arrive
    // trimmed: "  Ada Lovelace " becomes "Ada Lovelace".
    expect(server.ctx.store.get(`users_private/${uid}`)!.data.kyc_data).toMatchObject({
      status: 'pending',
      full_name: 'Ada Lovelace',
      country: 'UK',
      id_number: 'X123',
      id_photo_path: `kyc/${uid}/id.jpg`,
      selfie_photo_path: `kyc/${uid}/selfie.jpg`,
    });
  });
});

describe('content type of a photo by its file name', () => {
  // Only the last extension counts, in any case: archive.png.zip is no PNG. A bare "png" has no
  // extension, and whatever is not recognised falls back to image/jpeg.
  it.each([
    ['id.PNG', 'image/png'],
    ['id.png', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['IMG_1.heic', 'image/heic'],
    ['IMG_2.HEIF', 'image/heic'],
    ['scan.jpeg', 'image/jpeg'],
    ['scan.jpg', 'image/jpeg'],
    ['no-extension', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['archive.png.zip', 'image/jpeg'],
  ])('%s → %s', (name, type) => {
    expect(kycImageContentType(name)).toBe(type);
  });
});

describe('KycScreen without a signed-in user', () => {
  it('shows only a progress indicator, without a top bar', async () => {
    const auth = getBackend().auth;
    // Signing out before the render means the screen never sees a user, so the indicator must be
    // there at once.
    await auth.signOut();
    try {
      showScreen();
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      expect(screen.queryByRole('heading')).toBeNull();
    } finally {
      // The screen is unmounted before signing in again, so it does not react to the returning
      // user.
      cleanup();
      await auth.signInWithEmailAndPassword(email, 'secret-pass-1');
    }
  });
});
