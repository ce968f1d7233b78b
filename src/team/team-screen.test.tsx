// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Value, type WriteMap } from '../../common/values';
import { getBackend, type BackendUser } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { useNavigator } from '../core/navigator';
import { setPlatform, type ClipboardPort, type SharePort, type ShareContent } from '../platform';
import { TeamScreen } from './team-screen';
import {
  fromNow,
  newCode,
  renderScreen,
  serverWrite,
  signUpWithProfile,
  startBackend,
  type TestServer,
} from './testing/team-fixtures';

/**
 * One server and one owner account serve all the tests here. They stay apart because `ownerWith`
 * gives the owner a new code, so members added for an earlier code no longer belong to the team.
 */
let server: TestServer;
/**
 * The code from sign-up is replaced by the first `ownerWith`; tests must use the code which that
 * function returns.
 */
let owner: BackendUser & { refCode: string };
/**
 * Texts copied in the current test, in order. The fake port refers to the variable and not to one
 * array, so it follows when `beforeEach` assigns a new one.
 */
let clipboard: string[];
let shared: ShareContent[];
let canShare: boolean;
let restorePlatform: () => void;

const recordingClipboard: ClipboardPort = {
  setText: async (text) => {
    clipboard.push(text);
  },
  // Returns the latest copy, or null when nothing has been copied in this test.
  getText: async () => clipboard.at(-1) ?? null,
};
const recordingShare: SharePort = {
  // Reads the variable at the time of the call, so a test can switch sharing on after the port was
  // installed.
  canShare: () => canShare,
  share: async (content) => {
    shared.push(content);
    return true;
  },
};

/** Replaces the owner's private document fields (as the server would) and gives it a fresh code. */
async function ownerWith(fields: WriteMap): Promise<string> {
  const code = newCode();
  // `merge` keeps fields that are not named here, including those an earlier test wrote, so a test
  // must set each field it relies on. The default "System" undoes a referrer bound earlier.
  // `fields` comes last and wins; a `ref_code` passed there would no longer match the returned
  // code.
  await serverWrite(server, [
    {
      path: `users_private/${owner.uid}`,
      data: { ref_code: code, referred_by: 'System', ...fields },
      merge: true,
    },
  ]);
  return code;
}

/**
 * Never reset, so ids and default names stay unique across all tests; the ping test also works out
 * names from it.
 */
let memberCount = 0;

/** A team member of `code` with both documents; `pub` and `priv` override their fields. */
async function addMember(code: string, pub: WriteMap = {}, priv: WriteMap = {}): Promise<string> {
  memberCount += 1;
  const uid = `member-${memberCount}-${Date.now().toString(36)}`;
  // `referred_by` in the public document holds the owner's code and ties the member to the team.
  // The push token is null by default, so a member counts for a notification only when a test
  // gives one through `priv`.
  await serverWrite(server, [
    {
      path: `users_public/${uid}`,
      data: { username: `Member ${memberCount}`, ref_code: newCode(), referred_by: code, ...pub },
    },
    { path: `users_private/${uid}`, data: { username: `Member ${memberCount}`, fcm_token: null, ...priv } },
  ]);
  return uid;
}

/**
 * A function, so each call searches the current page. `getByRole` throws while the region is
 * absent, so the first use after a render belongs inside `waitFor`.
 */
const teamList = () => screen.getByRole('region', { name: 'My Referrals' });
/**
 * Throws when there are no rows; the empty team is therefore checked by its text and not by a
 * length of 0.
 */
const memberRows = () => within(teamList()).getAllByRole('listitem');

beforeAll(async () => {
  // The order matters: the sign-up needs the running server.
  server = await startBackend();
  owner = await signUpWithProfile({ username: 'Owner' });
  restorePlatform = setPlatform({ clipboard: recordingClipboard, share: recordingShare });
});

afterAll(async () => {
  // Puts the former platform back, then signs out while the server still runs, and closes it last.
  restorePlatform();
  await getBackend().auth.signOut();
  await server?.close();
});

// New arrays and the default without a share sheet, so no recording or setting leaks from one test
// into the next.
beforeEach(() => {
  clipboard = [];
  shared = [];
  canShare = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounts the screen, then removes the spies; a spy left on `functions.call` or `findReferrer`
// would carry its calls into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('TeamScreen summary', () => {
  // Each referral adds 0.10, so 3 give +0.30/h and 12 give +1.20/h. The counts come as bigint and
  // as plain number because both have to be readable, and null stands for the missing field.
  it.each<[string, WriteMap, string, string]>([
    ['3 referrals', { referral_count: 3n }, '3', '+0.30/h'],
    ['none', { referral_count: 0n }, '0', '+0.00/h'],
    ['a count that is missing', { referral_count: null }, '0', '+0.00/h'],
    ['a whole double', { referral_count: 12.0 }, '12', '+1.20/h'],
  ])('%s: Total Referrals and Speed Gain', async (_name, fields, total, gain) => {
    await ownerWith(fields);
    renderScreen(<TeamScreen />);
    const summary = await screen.findByRole('region', { name: 'Referral summary' });
    // Waits because the count arrives with the watched document, after the summary's first
    // appearance is possible.
    await waitFor(() =>
      expect(within(summary).getByText('Total Referrals').nextSibling).toHaveTextContent(total),
    );
    expect(within(summary).getByText('Speed Gain').nextSibling).toHaveTextContent(gain);
    expect(screen.getByRole('heading', { level: 1, name: 'My Team' })).toBeVisible();
    expect(document.title).toBe('My Team · Zelvo Network');
    // As a tab, no way back.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('without an own code shows "---", copies it, offers no invite link, and lists the team of "---"', async () => {
    const code = await ownerWith({});
    // A second write, because `ownerWith` always sets a code. The old code is kept in `code` to
    // show that its members drop out of the list.
    await serverWrite(server, [
      { path: `users_private/${owner.uid}`, data: { ref_code: null }, merge: true },
    ]);
    await addMember('---', { username: 'Dashes' });
    await addMember(code, { username: 'Of the old code' });
    renderScreen(<TeamScreen />);
    expect(await screen.findByTestId('own-code')).toHaveTextContent('---');
    expect(
      await within(await screen.findByRole('region', { name: 'My Referrals' })).findByText('Dashes'),
    ).toBeVisible();
    // Means something only after "Dashes" has been found, since before that the list might simply
    // not have loaded.
    expect(screen.queryByText('Of the old code')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share invite link' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(await screen.findByText('Code copied!')).toBeVisible();
    expect(clipboard).toEqual(['---']);
  });

  // The last column holds the checks for its own route. Each one also asserts that the other
  // recording stayed empty, so a text that was both shared and copied would fail.
  it.each<[string, boolean, (code: string, text: string) => void]>([
    [
      'the share sheet where the device has one',
      true,
      (code, text) => {
        expect(shared).toEqual([{ title: 'Zelvo Network', text }]);
        expect(clipboard).toEqual([]);
        expect(text).toContain(code);
      },
    ],
    [
      'the clipboard otherwise',
      false,
      (code, text) => {
        expect(shared).toEqual([]);
        expect(clipboard).toEqual([text]);
        expect(screen.getByText('Invite link copied!')).toBeVisible();
      },
    ],
  ])('shares the invite link through %s', async (_name, sheet, check) => {
    canShare = sheet;
    const code = await ownerWith({});
    renderScreen(<TeamScreen />);
    // The link carries the owner's code, so the click has to wait until this test's code is on
    // screen.
    await waitFor(() => expect(screen.getByTestId('own-code')).toHaveTextContent(code));
    fireEvent.click(screen.getByRole('button', { name: 'Share invite link' }));
    // Exactly one of the two recordings gets an entry, so the sum lets one wait serve both routes.
    await waitFor(() => expect(shared.length + clipboard.length).toBe(1));
    const text = (shared[0]?.text ?? clipboard[0]) as string;
    const link = /(http\S+)/.exec(text)?.[1] as string;
    // Compares the whole query string, so a further parameter in the link would fail too.
    expect(new URL(link).search).toBe(`?ref=${code}`);
    // The check for the clipboard route looks for this message without waiting, so it has to be on
    // screen first.
    if (!sheet) await screen.findByText('Invite link copied!');
    check(code, text);
  });
});

describe('TeamScreen referrer area', () => {
  // The referrer's code is created inside the test, so the table holds functions that receive it.
  // A code nobody carries shows neither card nor button: a referrer is set but cannot be found.
  it.each<[string, (referrerCode: string) => Value, 'button' | 'card' | 'nothing', string?]>([
    ['no referrer ("System")', () => 'System', 'button'],
    ['no referrer field', () => null, 'button'],
    ['a referrer', (c) => c, 'card', 'Ada Referrer'],
    ['a referrer without a name', (c) => `${c}-NONAME`, 'card', 'Unknown'],
    ['a code that no one carries', () => 'NOBODY00', 'nothing'],
  ])('%s', async (_name, referredBy, shown, name) => {
    const referrerCode = newCode();
    await serverWrite(server, [
      {
        path: `users_public/ref-${referrerCode}`,
        data: { username: 'Ada Referrer', ref_code: referrerCode, referred_by: 'System' },
      },
      {
        path: `users_public/ref-${referrerCode}-x`,
        data: { ref_code: `${referrerCode}-NONAME`, referred_by: 'System' },
      },
    ]);
    await ownerWith({ referred_by: referredBy(referrerCode) });
    // A spy without a replacement still runs the real lookup. It has to be in place before the
    // render to see the first call.
    const lookup = vi.spyOn(AuthService.prototype, 'findReferrer');
    renderScreen(<TeamScreen />);
    // The new code has no members, so this text tells that the screen has loaded.
    await screen.findByText('No one here yet');
    if (shown === 'card') {
      const card = await screen.findByRole('region', { name: 'Invited by' });
      expect(within(card).getByText(name!)).toBeVisible();
      expect(within(card).getByText('Verified')).toBeVisible();
    } else if (shown === 'nothing') {
      await waitFor(() => expect(lookup).toHaveBeenCalledWith('NOBODY00'));
      // Waits for the lookup's own answer inside `act`, so that its state update is applied.
      // Without this the card would be absent merely because the answer had not come yet.
      await act(() => lookup.mock.results[0].value);
      expect(screen.queryByRole('region', { name: 'Invited by' })).toBeNull();
    } else {
      // "System" and a missing field count as no referrer, so the screen must not even start a
      // search.
      expect(lookup).not.toHaveBeenCalled();
    }
    // Checked in all rows: the button is there exactly when the user has no referrer.
    expect(screen.queryByRole('button', { name: 'Enter referral code' }) !== null).toBe(shown === 'button');
  });
});

describe('TeamScreen binding a code', () => {
  // Waits for the button, which appears once the owner's document shows no referrer, and returns
  // the dialog for searches within it.
  async function openDialog() {
    fireEvent.click(await screen.findByRole('button', { name: 'Enter referral code' }));
    return screen.findByRole('dialog', { name: 'Enter Referral Code' });
  }

  it('an empty input does nothing; only spaces close the dialog and send an empty code', async () => {
    await ownerWith({});
    const call = vi.spyOn(getBackend().functions, 'call');
    renderScreen(<TeamScreen />);
    const dialog = await openDialog();
    expect(within(dialog).getByPlaceholderText('Ex: A12345')).toBeVisible();
    // An empty field is ignored: the dialog stays open and the server is not called.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('dialog', { name: 'Enter Referral Code' })).toBeVisible();
    expect(call).not.toHaveBeenCalled();

    // Three spaces are not empty, so they pass that first check; trimming happens afterwards,
    // which is why the call carries an empty code.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Please enter a referral code.')).toBeVisible();
    expect(call).toHaveBeenCalledWith('applyReferralCode', { code: '' });
  });

  it('a refused code shows the reason in red and keeps the input', async () => {
    await ownerWith({});
    renderScreen(<TeamScreen />);
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' NOSUCH99 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    const message = await screen.findByText('Invalid referral code.');
    // The text sits inside the snackbar, and the colour is set on its outer element, hence the
    // step up with `closest`.
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#C62828' });
    const again = await openDialog();
    // The field keeps the text as typed, with the spaces around it, so the user can correct it.
    expect(within(again).getByRole('textbox')).toHaveValue(' NOSUCH99 ');
  });

  it('an accepted code shows success, then the referrer, live', async () => {
    const inviter = newCode();
    await serverWrite(server, [
      {
        path: `users_public/inviter-${inviter}`,
        data: { username: 'Inviter', ref_code: inviter, referred_by: 'System' },
      },
      {
        path: `users_private/inviter-${inviter}`,
        data: { username: 'Inviter', ref_code: inviter, balance: 0.0, referral_count: 0n },
      },
    ]);
    await ownerWith({});
    renderScreen(<TeamScreen />);
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: inviter } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    const message = await screen.findByText('Success! Code Applied 🚀');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#2E7D32' });
    // Nothing is rendered again by the test; the card has to appear through the watched document
    // once the code is bound.
    const card = await screen.findByRole('region', { name: 'Invited by' });
    expect(within(card).getByText('Inviter')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Enter referral code' })).toBeNull();
  });
});

describe('TeamScreen team list', () => {
  // An empty name stays empty and gets "?", while a missing one becomes "Unknown" with "U". The
  // fox emoji takes two UTF-16 units, so taking `name[0]` would give half of it; splitting by code
  // points keeps it whole.
  it.each<[string, WriteMap, string, string]>([
    ['a name', { username: 'zoe' }, 'zoe', 'Z'],
    ['an empty name', { username: '' }, '', '?'],
    ['no name', { username: null }, 'Unknown', 'U'],
    ['a name starting with an emoji', { username: '🦊fox' }, '🦊fox', '🦊'],
  ])('a member with %s', async (_name, pub, shownName, initial) => {
    const code = await ownerWith({});
    await addMember(code, pub);
    renderScreen(<TeamScreen />);
    await waitFor(() => expect(memberRows()).toHaveLength(1));
    const [row] = memberRows();
    expect(row.querySelector('.MuiAvatar-root')).toHaveTextContent(initial);
    // An empty name gives no text to search for, so that row is checked by its avatar only.
    if (shownName) expect(within(row).getByText(shownName)).toBeVisible();
    expect(within(row).getByText('Member')).toBeVisible();
  });

  it('an empty team: the heading and "No one here yet", no ping control', async () => {
    await ownerWith({});
    renderScreen(<TeamScreen />);
    expect(await screen.findByText('No one here yet')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'My Referrals' })).toBeVisible();
    expect(screen.queryByRole('button', { name: /Ping All/ })).toBeNull();
  });

  it('follows the team live and says who is mining now, also when a session ends unseen', async () => {
    const code = await ownerWith({});
    await addMember(code, { username: 'Miner', mining_end: fromNow(3600) });
    await addMember(code, { username: 'Ended', mining_end: fromNow(-60) });
    renderScreen(<TeamScreen />);
    await waitFor(() => expect(screen.getByTestId('team-health')).toHaveTextContent('1 of 2 mining'));
    // Goes from the name up to its list item and reads the status there, so that another member's
    // status cannot match. The pattern is anchored and accepts only the two exact words.
    const status = (name: string) =>
      within(within(teamList()).getByText(name).closest('li') as HTMLElement).getByText(/^(Mining|Idle)$/);
    expect(status('Miner')).toHaveTextContent('Mining');
    expect(status('Miner')).toHaveStyle({ color: '#2BEECD' });
    expect(status('Ended')).toHaveTextContent('Idle');

    // A newcomer without the field (a profile from before it existed) is idle; one whose session
    // ends a moment later turns idle without any write.
    await addMember(code, { username: 'Old profile' });
    await addMember(code, { username: 'Short', mining_end: fromNow(1.5) });
    // "Miner" and "Short" are running among four members. This has to be seen before the session
    // of "Short" ends.
    await waitFor(() => expect(screen.getByTestId('team-health')).toHaveTextContent('2 of 4 mining'));
    expect(status('Old profile')).toHaveTextContent('Idle');
    // No write happens in between, so the change must come from the screen's own sense of time.
    // The default wait of one second could end before the session does.
    await waitFor(() => expect(screen.getByTestId('team-health')).toHaveTextContent('1 of 4 mining'), {
      timeout: 10_000,
    });
    expect(status('Short')).toHaveTextContent('Idle');
  });

  it('pings 5 members with their 5 ids and shows the count the server answers, 0 within the hour', async () => {
    const code = await ownerWith({});
    const ids: string[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(await addMember(code, {}, { fcm_token: i < 2 ? `push-token-${code}-${i}` : null }));
    const call = vi.spyOn(getBackend().functions, 'call');
    renderScreen(<TeamScreen />);
    await waitFor(() => expect(memberRows()).toHaveLength(5));
    // The digits in the pattern are needed because each row also shows the plain label "Member".
    const shownOrder = memberRows().map((li) => within(li).getAllByText(/^Member \d+$/)[0].textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Ping All' }));
    expect(screen.getByRole('button', { name: 'Pinging...' })).toBeDisabled();
    const message = await screen.findByText('Success! Sent 2 notifications.');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#2E7D32' });
    expect(call).toHaveBeenCalledTimes(1);
    // The second argument of the call is the payload; the first is the name of the function.
    const sent = (call.mock.calls[0][1] as { targetUids: string[] }).targetUids;
    expect(sent).toHaveLength(5);
    expect(new Set(sent)).toEqual(new Set(ids));
    // Rebuilds each name from the counter, which now stands at the last member's number. If it is
    // 12, the five are 12 - 4 + 0 = 8 up to 12, which allows the order sent to be compared with
    // the order shown.
    const nameOf = new Map(ids.map((id, i) => [id, `Member ${memberCount - 4 + i}`]));
    expect(sent.map((id) => nameOf.get(id))).toEqual(shownOrder);
    // The button is disabled while a ping runs and would ignore a click, so the second ping waits
    // for the label to return.
    await screen.findByRole('button', { name: 'Ping All' });

    fireEvent.click(screen.getByRole('button', { name: 'Ping All' }));
    expect(await screen.findByText('Success! Sent 0 notifications.')).toBeVisible();
  });

  it('a failed ping shows the failure in red and enables the control again', async () => {
    const code = await ownerWith({});
    await addMember(code);
    // Only the next call through `functions.call` fails; later ones reach the real backend again.
    vi.spyOn(getBackend().functions, 'call').mockRejectedValueOnce(new Error('offline'));
    renderScreen(<TeamScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Ping All' }));
    const message = await screen.findByText('Error: offline');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#C62828' });
    expect(await screen.findByRole('button', { name: 'Ping All' })).toBeEnabled();
  });
});

describe('TeamScreen states', () => {
  it('"User data not found" without a private document, and while nobody is signed in', async () => {
    // Signing up makes the new account the current user, so deleting its private document leaves
    // the owner's data untouched.
    const other = await signUpWithProfile();
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${other.uid}` }]);
    renderScreen(<TeamScreen />);
    expect(await screen.findByText('User data not found')).toBeVisible();
    // Removes the first screen before the sign-out; otherwise its text would still be on the page
    // and could satisfy the second check.
    cleanup();
    await getBackend().auth.signOut();
    renderScreen(<TeamScreen />);
    expect(screen.getByText('User data not found')).toBeVisible();
    cleanup();
    // Signs the owner in again, because later tests write to the owner's document and expect the
    // screen to show it.
    await getBackend().auth.signInWithEmailAndPassword(owner.email as string, 'secret-pass-1');
  });

  it('opened from another screen, it has a back arrow that closes it', async () => {
    await ownerWith({});
    // A small screen that pushes `TeamScreen` onto the navigator. Rendered directly, as in the
    // summary tests, the same screen has no back button.
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<TeamScreen />)}>Build Your Team</button>;
    }
    renderScreen(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'Build Your Team' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // Closing may take a moment, so the heading's absence is waited for; the opener must then be
    // visible again underneath.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'My Team' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Build Your Team' })).toBeVisible();
  });
});
