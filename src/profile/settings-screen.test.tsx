// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type WriteMap } from '../../common/values';
import { getBackend, setBackend } from '../backend';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform, type BiometricPort, type PreferencesPort } from '../platform';
import {
  readDoc,
  renderApp,
  signOut,
  signUp,
  startBackend,
  writeDoc,
  type TestServer,
} from '../main/testing/app-test-harness';
import { tableRows } from '../../server/testing/server-tables';
import { SettingsScreen } from './settings-screen';

/**
 * One server serves the whole file, so accounts and documents of earlier tests are still there in
 * later ones. Tests therefore work with users of their own.
 */
let server: TestServer;
/**
 * Does nothing until a test replaces platform ports and stores the undo function here.
 */
let restorePlatform: () => void = () => {};

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});
// A session left over from the previous test would otherwise still be signed in.
beforeEach(async () => {
  await signOut();
});
// The screen is unmounted first, so it is gone before the platform ports are put back. The real
// clock returns here even when a test fails before restoring it itself.
afterEach(() => {
  cleanup();
  restorePlatform();
  // Back to the empty function, so a later test that replaces no port does not run an old undo
  // again.
  restorePlatform = () => {};
  vi.useRealTimers();
});

/**
 * Never reset, because the server keeps earlier users: names, codes and device ids must differ
 * over the whole file. The seventh user, for example, is name7 with code C0DE0007 on device-7.
 */
let codes = 0;
/** A signed-in user with both profile documents; `fields` change the private one. */
async function user(fields: WriteMap = {}, prefix = 'settings') {
  const account = await signUp(prefix);
  codes++;
  const p = {
    email: account.email,
    username: `name${codes}`,
    baseRate: 0.2,
    refCode: `C0DE${String(codes).padStart(4, '0')}`,
    ip: 'Unknown',
    deviceId: `device-${codes}`, // one device per user: a referral from the referrer's own device is refused
    fcmToken: null,
    now: Timestamp.now(),
  };
  // `fields` is spread last and so wins over the defaults, as with `ref_code: null`. The returned
  // `refCode` is still the generated one in that case.
  await writeDoc(server, `users_private/${account.user.uid}`, { ...newPrivateProfileData(p), ...fields });
  await writeDoc(server, `users_public/${account.user.uid}`, newPublicProfileData(p));
  return { ...account, refCode: p.refCode };
}

/**
 * Keeps only booleans; text and list reads give null and their writes are dropped. The map is
 * returned along with the port, so a test can set a value beforehand and look at what was stored.
 */
function memoryPreferences(): PreferencesPort & { bools: Map<string, boolean> } {
  const bools = new Map<string, boolean>();
  return {
    bools,
    getString: async () => null,
    setString: async () => {},
    // Turns a missing key into null, while a stored false stays false.
    getBool: async (k) => bools.get(k) ?? null,
    setBool: async (k, v) => void bools.set(k, v),
    getStringList: async () => null,
    setStringList: async () => {},
    remove: async (k) => void bools.delete(k),
  };
}

/**
 * Returns once the invitation text is on screen, so tests can query the loaded page at once. The
 * wait is longer than the library's default of one second because the data comes from a real test
 * server.
 */
async function openSettings() {
  renderApp(<SettingsScreen />);
  await screen.findByText('Invite a Friend', undefined, { timeout: 10_000 });
}

const message = (text: string) => screen.findByText(text, undefined, { timeout: 10_000 });

describe('profile and referral summary', () => {
  // Each row gives the stored value, the expected line and whether binding is offered. Blanks
  // count as no referrer, yet a real code is shown untrimmed: ' A1B2C3D4' leads to two spaces
  // after the colon.
  it.each<[string, WriteMap, string, boolean]>([
    ['"System"', { referred_by: 'System' }, 'Invited By: None', true],
    ['blanks only', { referred_by: '   ' }, 'Invited By: None', true],
    ['an empty text', { referred_by: '' }, 'Invited By: None', true],
    ['nothing stored', { referred_by: null }, 'Invited By: None', true],
    ['a code', { referred_by: 'A1B2C3D4' }, 'Invited By: A1B2C3D4', false],
    ['a code with a blank', { referred_by: ' A1B2C3D4' }, 'Invited By:  A1B2C3D4', false],
  ])(
    'a referrer of %s reads as stored, with "Bind Code" only when there is none',
    async (_n, fields, row, canBind) => {
      await user(fields);
      await openSettings();
      // Compares the raw text of the whole element, because the usual matcher collapses repeated
      // spaces and would hide the second blank. The tag check leaves out surrounding elements with
      // the same text.
      expect(screen.getByText((_, el) => el?.textContent === row && el.tagName === 'P')).toBeInTheDocument();
      expect(screen.queryAllByRole('button', { name: 'Bind Code' })).toHaveLength(canBind ? 1 : 0);
    },
  );

  // Before the configuration arrives, 7 referrals show 7 × 0.25 = 1.75; with the stored bonus of
  // 0.1 they show 7 × 0.1 = 0.70. With 0 referrals both are 0.00.
  it.each([
    ['0', 0n, '+0.00 ZLV/h', '+0.00 ZLV/h'],
    ['7', 7n, '+1.75 ZLV/h', '+0.70 ZLV/h'],
  ])(
    '%s referrals: speed gained before and after the configuration arrives',
    async (_n, count, before, after) => {
      await writeDoc(server, 'app_settings/config', { ref_bonus: 0.1 });
      await user({ referral_count: count });
      // The configuration read waits until the test lets it through.
      const real = getBackend();
      let release!: () => void;
      // The promise callback runs at once, so `release` is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only `getDoc` is replaced, and only the configuration path waits; other documents load
      // normally, so the screen can open while the configuration is still pending.
      const documents = new Proxy(real.documents, {
        get(target, key) {
          if (key === 'getDoc') {
            return async (path: string, options?: never) => {
              if (path === 'app_settings/config') await held;
              return target.getDoc(path, options);
            };
          }
          const v = Reflect.get(target, key) as unknown;
          // Methods are bound to the real object, so that `this` inside them is not the proxy.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
      // Has to happen before the screen is rendered, otherwise its configuration read would go
      // past the gate.
      setBackend({ ...real, documents });
      try {
        await openSettings();
        const card = screen.getByText('SPEED GAINED').parentElement!;
        // The read is still held here, so this is certain to be the value shown without a
        // configuration.
        expect(within(card).getByText(before)).toBeInTheDocument();
        expect(
          within(screen.getByText('TOTAL REF').parentElement!).getByText(String(count)),
        ).toBeInTheDocument();
        release();
        expect(await within(card).findByText(after)).toBeInTheDocument();
      } finally {
        // Runs on failure too, so the delayed backend does not stay in place for the following
        // tests.
        setBackend(real);
      }
    },
  );

  // A missing username is replaced by 'Miner'; the email is shown in both cases.
  it.each<[string, WriteMap, string]>([
    ['without a username', { username: null }, 'Miner'],
    ['with one', { username: 'Ada L' }, 'Ada L'],
  ])('shows the name %s', async (_n, fields, name) => {
    const { email } = await user(fields);
    await openSettings();
    expect(screen.getByText(name)).toBeInTheDocument();
    expect(screen.getByText(email)).toBeInTheDocument();
  });

  it.each([
    [true, 'VERIFIED ACCOUNT', 1, 'Identity Verification OK'],
    [false, 'VERIFICATION REQUIRED', 0, 'Identity Verification VERIFICATION REQUIRED'],
  ])('verified %s: status label, badge and the trailing label', async (verified, status, badges, entry) => {
    await user(verified ? { is_kyc_verified: true } : {});
    await openSettings();
    // An unverified user sees the same words twice, as the account status and as the trailing
    // label of the menu entry. A verified user sees 'VERIFIED ACCOUNT' once, and the entry says
    // 'OK'.
    expect(screen.getAllByText(status)).toHaveLength(verified ? 1 : 2);
    expect(screen.queryAllByTestId('verified-badge')).toHaveLength(badges);
    expect(screen.getByRole('button', { name: entry })).toBeInTheDocument();
    if (verified) expect(screen.queryByText('VERIFICATION REQUIRED')).not.toBeInTheDocument();
  });

  // Without a code the placeholder itself goes to the clipboard, and the confirmation appears just
  // the same.
  it.each([
    ['the code', {}, (code: string) => code],
    ['"---" when there is none', { ref_code: null }, () => '---'],
  ])('copies %s and says so', async (_n, fields, expected) => {
    const copied: string[] = [];
    // Records what the screen copies, as the assertion needs the exact text and not just the
    // message.
    restorePlatform = setPlatform({
      clipboard: { setText: async (t) => void copied.push(t), getText: async () => null },
    });
    const { refCode } = await user(fields);
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await message('Copied!')).toBeInTheDocument();
    expect(copied).toEqual([expected(refCode)]);
  });

  it('opens nothing from "Language", which reads EN, and opens the other screens', async () => {
    await user();
    await openSettings();
    expect(screen.queryByRole('button', { name: /Language/ })).not.toBeInTheDocument();
    expect(screen.getByText('Language').closest('div')).toHaveTextContent('Language EN');
    expect(screen.getByText('v1.0.3')).toBeInTheDocument();
    // The pairs are the button's accessible name and the heading of the screen it opens. They
    // differ for the verification entry, whose name includes its trailing label for this
    // unverified user.
    for (const [entry, heading] of [
      ['Notification Preferences', 'Notification Preferences'],
      ['About Zelvo Network', 'About Zelvo Network'],
      ['Help Center', 'Help Center'],
      ['Identity Verification VERIFICATION REQUIRED', 'Identity Verification'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: entry }));
      expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeVisible();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // Waits until the opened screen is gone, so the next round starts from the settings again.
      await waitFor(() =>
        expect(screen.queryByRole('heading', { level: 1, name: heading })).not.toBeInTheDocument(),
      );
    }
  });
});

describe('bind-code sheet', () => {
  it('does nothing for an empty field, shows a refusal, and binds a valid code', async () => {
    // The order matters: the second sign-up leaves the invitee signed in, and that is the user
    // whose settings are opened.
    const inviter = await user({}, 'inviter');
    const { user: invitee } = await user({}, 'invitee');
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Bind Code' }));
    const sheet = await screen.findByRole('dialog', { name: 'Bind Code' });
    // Nothing has been typed yet, so the sheet has to remain open after this click.
    fireEvent.click(within(sheet).getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('dialog', { name: 'Bind Code' })).toBeVisible();

    // The users made here have codes beginning with C0DE, so this one belongs to none of them.
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'FFFF0000' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'OK' }));
    expect(await message('Invalid referral code.')).toBeInTheDocument();
    // A refused code leaves the stored default referrer unchanged.
    expect(readDoc(server, `users_private/${invitee.uid}`)?.referred_by).toBe('System');

    // An open sheet hides the page behind it from role queries, so finding this button shows that
    // the refusal closed the sheet. The next lines check that it opens again with an empty field.
    fireEvent.click(await screen.findByRole('button', { name: 'Bind Code' }));
    const again = await screen.findByRole('dialog', { name: 'Bind Code' });
    expect(within(again).getByRole('textbox')).toHaveValue('');
    // The blanks around the code have to be removed before the lookup, since the profile then
    // shows the bare code.
    fireEvent.change(within(again).getByRole('textbox'), { target: { value: `  ${inviter.refCode} ` } });
    fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
    expect(await message('Success! Code Applied 🚀')).toBeInTheDocument();
    expect(await screen.findByText(`Invited By: ${inviter.refCode}`)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Bind Code' })).not.toBeInTheDocument();
  });
});

describe('password', () => {
  // Fills in and submits the dialog without waiting for the outcome, which each test checks
  // itself. The dialog is returned so that a test can see whether it stayed open.
  async function setPassword(text: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Set/Change Password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Set Password' });
    fireEvent.change(within(dialog).getByLabelText('New Password'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm & Logout' }));
    return dialog;
  }

  // The first text is nine characters long but five after trimming; the second is six blanks and
  // trims to nothing. Both would pass if the untrimmed length were counted.
  it.each([
    ['five characters with blanks around them', '  abcde  '],
    ['blanks only', '      '],
  ])('refuses %s and keeps the dialog open', async (_n, text) => {
    const { email, password } = await user();
    await openSettings();
    const dialog = await setPassword(text);
    expect(await message('Password must be at least 6 characters.')).toBeInTheDocument();
    expect(dialog).toBeVisible();
    expect(within(dialog).getByLabelText('New Password')).toHaveAttribute('aria-invalid', 'true');
    expect(getBackend().auth.currentUser()?.email).toBe(email);
    await signOut();
    // Signing in with the old password shows that the refused text changed nothing on the server.
    await expect(getBackend().auth.signInWithEmailAndPassword(email, password)).resolves.toBeTruthy();
  });

  it('sets six characters without the blank after them, then logs out', async () => {
    const { email } = await user();
    await openSettings();
    // Seven characters typed, six after trimming, which is exactly the minimum.
    await setPassword('abcdef ');
    expect(await message('✅ Password Set Successfully! Logging out...')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(getBackend().auth.currentUser()).toBeNull();
    const auth = getBackend().auth;
    // The text with its blank is rejected and the bare one accepted, so the trimming took place
    // before the password was stored.
    await expect(auth.signInWithEmailAndPassword(email, 'abcdef ')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await expect(auth.signInWithEmailAndPassword(email, 'abcdef')).resolves.toBeTruthy();
  });

  it('asks for a fresh sign-in when the last one is too old, and "Logout Now" logs out', async () => {
    const { user: u, email, password } = await user();
    await openSettings();
    // The sign-in was ten minutes ago, and the app's access token is about to expire, so that the
    // password change goes with a refreshed token that carries that sign-in time.
    await tableRows(server, 'UPDATE auth_sessions SET auth_time = ? WHERE uid = ?', [
      Math.floor(Date.now() / 1000) - 600,
      u.uid,
    ]);
    // Only `Date` is faked. Real timers keep running, as the polling queries and the requests
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock 870,000 ms ahead. Together with the 600 seconds written above, the sign-in
    // is 24.5 minutes old by this clock.
    vi.setSystemTime(Date.now() + 14.5 * 60_000);
    await setPassword('brand-new-pass');
    const check = await screen.findByRole('dialog', { name: 'Security Check' }, { timeout: 10_000 });
    // The password dialog has to give way to the security check, so the two are not open together.
    expect(screen.queryByRole('dialog', { name: 'Set Password' })).not.toBeInTheDocument();
    expect(check).toHaveTextContent('you need a fresh login session');
    fireEvent.click(within(check).getByRole('button', { name: 'Logout Now' }));
    expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 10_000 })).toBeInTheDocument();
    // The sign-in below should run on the real time again. It uses the old password, which still
    // works because the change was refused.
    vi.useRealTimers();
    await expect(getBackend().auth.signInWithEmailAndPassword(email, password)).resolves.toBeTruthy();
  });
});

describe('biometric login', () => {
  type Answer = boolean | Error;
  // Builds a port with one preset answer per step and a log of the calls, so a test can check the
  // order of the steps and where the sequence stopped.
  function biometric(can: Answer, supported: Answer, enroll: Answer, check: Answer) {
    const calls: string[] = [];
    // The name is logged before a failure is thrown, so a failing step still appears in the list.
    const answer = async (name: string, a: Answer) => {
      calls.push(name);
      if (a instanceof Error) throw a;
      return a;
    };
    const port: BiometricPort = {
      canCheckBiometrics: () => answer('can', can),
      isDeviceSupported: () => answer('supported', supported),
      enroll: async () => void (await answer('enroll', enroll)),
      // The prompt's reason becomes part of the log entry, which lets the expected calls check its
      // wording as well.
      authenticate: (o) => answer(`authenticate: ${o.reason}`, check),
    };
    return { port, calls };
  }
  // Browsers report a dismissed or timed-out WebAuthn prompt with this error name. The screen has
  // to stay silent for it, while 'sensor broke' is shown as an error.
  const cancelled = Object.assign(new Error('The operation either timed out or was not allowed.'), {
    name: 'NotAllowedError',
  });
  const reason = 'authenticate: Authenticate to enable biometric login';

  // The columns are the four answers, the calls expected from them, the message or null for none,
  // and whether the setting is stored. One positive capability answer is enough to go on, while a
  // failing first query ends the sequence after 'can'.
  it.each<[string, [Answer, Answer, Answer, Answer], string[], string | null, boolean]>([
    [
      'a confirmed check',
      [true, true, true, true],
      ['can', 'supported', 'enroll', reason],
      'Biometric Login Enabled! 🔒',
      true,
    ],
    [
      'no capability at all',
      [false, false, true, true],
      ['can', 'supported'],
      'Biometric not supported on this device.',
      false,
    ],
    [
      'a device without biometrics that is supported',
      [false, true, true, true],
      ['can', 'supported', 'enroll', reason],
      'Biometric Login Enabled! 🔒',
      true,
    ],
    [
      'a failing capability query',
      [new Error('no sensor api'), true, true, true],
      ['can'],
      'Biometric not supported on this device.',
      false,
    ],
    ['a cancelled prompt', [true, true, true, false], ['can', 'supported', 'enroll', reason], null, false],
    ['a cancelled enrolment', [true, true, cancelled, true], ['can', 'supported', 'enroll'], null, false],
    [
      'an authenticator error',
      [true, true, true, new Error('sensor broke')],
      ['can', 'supported', 'enroll', reason],
      'Error: sensor broke',
      false,
    ],
  ])('turning it on with %s', async (_n, answers, calls, shown, stored) => {
    const prefs = memoryPreferences();
    const fake = biometric(...answers);
    restorePlatform = setPlatform({ biometric: fake.port, preferences: prefs });
    await user();
    await openSettings();
    const toggle = screen.getByRole('switch', { name: 'Biometric Login' });
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    // Compares the complete list, so an extra or reordered step fails as well.
    await waitFor(() => expect(fake.calls).toEqual(calls));
    if (shown) expect(await message(shown)).toBeInTheDocument();
    if (stored) await waitFor(() => expect(toggle).toBeChecked());
    else expect(toggle).not.toBeChecked();
    // When turning it on fails, the key is not written at all, which is why undefined is expected
    // and not false.
    expect(prefs.bools.get('biometric_enabled')).toBe(stored ? true : undefined);
  });

  it('shows the stored preference and turns it off without a check', async () => {
    const prefs = memoryPreferences();
    // Set before the screen opens, since it stands for a choice made earlier.
    prefs.bools.set('biometric_enabled', true);
    const fake = biometric(true, true, true, true);
    restorePlatform = setPlatform({ biometric: fake.port, preferences: prefs });
    await user();
    await openSettings();
    const toggle = screen.getByRole('switch', { name: 'Biometric Login' });
    // The preference is read asynchronously, so the switch may first appear off.
    await waitFor(() => expect(toggle).toBeChecked());
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    // Turning it off stores false and keeps the key. The empty call list below shows that no
    // prompt was involved.
    expect(prefs.bools.get('biometric_enabled')).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('logout and deletion', () => {
  it('logs out to the login screen, and the profile no longer names this device', async () => {
    const { user: u } = await user();
    const token = await getBackend().messaging.getToken();
    // Puts this device's token into the profile so that logging out has something to remove. The
    // current fields are spread in first and stay part of the written document.
    await writeDoc(server, `users_private/${u.uid}`, {
      ...readDoc(server, `users_private/${u.uid}`)!,
      fcm_token: token,
    });
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));
    expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(getBackend().auth.currentUser()).toBeNull();
    // The field has to be gone, not merely set to null.
    expect(readDoc(server, `users_private/${u.uid}`)).not.toHaveProperty('fcm_token');
  });

  // Submits the deletion dialog and returns it without waiting for an answer, so the refusal tests
  // can go on looking at the same dialog.
  async function deleteWith(password: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Account' });
    fireEvent.change(within(dialog).getByLabelText('Confirm Password'), { target: { value: password } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'DELETE PERMANENTLY' }));
    return dialog;
  }

  // Blanks get past the dialog's own check for an empty field, are trimmed to an empty text and
  // are then refused just like a wrong password.
  it.each([
    ['a wrong password', 'not-the-one'],
    ['blanks only, sent as an empty text', '    '],
  ])('refuses %s, shows the code and keeps everything', async (_n, password) => {
    const { user: u } = await user();
    await openSettings();
    const dialog = await deleteWith(password);
    expect(await message('Error: wrong-password')).toBeInTheDocument();
    expect(dialog).toBeVisible();
    // The button must work again after a refusal, and the checks below show that both the profile
    // and the account still exist.
    expect(within(dialog).getByRole('button', { name: 'DELETE PERMANENTLY' })).toBeEnabled();
    expect(readDoc(server, `users_private/${u.uid}`)).not.toBeNull();
    expect(server.ctx.auth.getAccount(u.uid)).not.toBeNull();
  });

  it('does nothing for an empty field', async () => {
    const { user: u } = await user();
    await openSettings();
    const dialog = await deleteWith('');
    // An empty field stops before the busy state is set, so the button is never disabled.
    expect(within(dialog).getByRole('button', { name: 'DELETE PERMANENTLY' })).toBeEnabled();
    expect(server.ctx.auth.getAccount(u.uid)).not.toBeNull();
  });

  it('deletes the account with the right password and ends on the login screen', async () => {
    const { user: u, email, password } = await user();
    await openSettings();
    // The added blanks show that the password is trimmed before it is sent.
    await deleteWith(` ${password} `);
    expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Delete Account' })).not.toBeInTheDocument();
    // A complete deletion covers both profile documents and the account itself, which can no
    // longer be found by its email.
    expect(readDoc(server, `users_private/${u.uid}`)).toBeNull();
    expect(readDoc(server, `users_public/${u.uid}`)).toBeNull();
    expect(server.ctx.auth.findAccountByEmail(email)).toBeNull();
  });
});
