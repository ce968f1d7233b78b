// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderApp, signOut, startBackend, type TestServer } from '../main/testing/app-test-harness';
import { LoginScreen, PASSWORD_RULE } from './login-screen';

/**
 * Set once before the first test and shared by all of them, so data one test stores in the backend
 * is still there for the next.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  // Signing out comes first, while the server is still running.
  await signOut();
  await server.close();
});
beforeEach(async () => {
  // The last test ends signed in. A user left over from it would make the screen's sign-in
  // listener leave for the root at once.
  await signOut();
});
afterEach(() => cleanup());

/**
 * The exact match keeps "Password" from also finding the button labelled "Show password".
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true, selector: 'input' });
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** The screen, once connected (its actions wait for the connection). */
async function showLogin() {
  renderApp(<LoginScreen />);
  await waitFor(() => expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled());
}
/**
 * A pattern, because the button's full name goes on with "REGISTER". For the same reason
 * `press('REGISTER')`, which compares whole names, finds the submit button and not this one.
 */
const toRegistration = () => fireEvent.click(screen.getByRole('button', { name: /Don't have an account\?/ }));

describe('LoginScreen form', () => {
  it.each<[string, () => void, string, string]>([
    ['registering with the terms unticked', () => toRegistration(), 'I agree to the Terms & Privacy Policy', 'Please accept the Terms & Privacy Policy'],
    [
      'registering without a username',
      () => {
        // The terms are checked before the username, so the box must be ticked for the username
        // check to be reached.
        toRegistration();
        fireEvent.click(screen.getByRole('checkbox'));
      },
      'Username',
      'Please enter a username.',
    ],
    ['an e-mail address without @', () => type('Email Address', 'miner.example.com'), 'Email Address', 'Invalid email address format.'],
    [
      'a password of 5 characters',
      () => {
        // The e-mail address is checked before the password, so a valid one is needed to get as
        // far as the five characters.
        type('Email Address', 'miner@example.com');
        type('Password', '12345');
      },
      'Password',
      `Password is too weak. ${PASSWORD_RULE}`,
    ],
  ])('%s: the field is marked invalid, says why beside it and takes the focus', async (_, fill, label, why) => {
    await showLogin();
    fill();
    press(screen.queryByRole('button', { name: 'REGISTER' }) ? 'REGISTER' : 'LOGIN');
    const input = label.startsWith('I agree') ? screen.getByRole('checkbox', { name: label }) : field(label);
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // For the password this is the refusal plus the rule. The message bar gets the refusal alone,
    // hence the split below.
    expect(input).toHaveAccessibleDescription(why);
    expect(input).toHaveFocus();
    // The message bar says it too.
    expect(await screen.findByRole('status')).toHaveTextContent(why.split(` ${PASSWORD_RULE}`)[0]);
  });

  it('a corrected field is no longer marked invalid', async () => {
    await showLogin();
    type('Email Address', 'nobody');
    press('LOGIN');
    // No waiting is needed: the local checks run before the first await of the submit.
    expect(field('Email Address')).toHaveAttribute('aria-invalid', 'true');
    type('Email Address', 'nobody@example.com');
    // The mark goes with the edit itself, without another press of LOGIN.
    expect(field('Email Address')).toHaveAttribute('aria-invalid', 'false');
  });

  it('states the password rule when registering, shows the password on demand, and names the Google button', async () => {
    await showLogin();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    toRegistration();
    expect(field('Password')).toHaveAccessibleDescription(PASSWORD_RULE);
    expect(field('Password')).toHaveAttribute('type', 'password');
    const show = screen.getByRole('button', { name: 'Show password' });
    fireEvent.click(show);
    // The button keeps its name in both states and tells them apart by `aria-pressed`, so the same
    // element can be used again.
    expect(show).toHaveAttribute('aria-pressed', 'true');
    expect(field('Password')).toHaveAttribute('type', 'text');
  });

  it('a refused referral code at registration: the account is made, and the user is told it is without the code', async () => {
    await showLogin();
    toRegistration();
    // The clock makes name and address new on each run, so they don't meet an account made
    // earlier.
    type('Username', `NoRef${Date.now().toString(36)}`);
    type('Email Address', `noref${Date.now()}@example.com`);
    type('Password', 'secret-123');
    type('Referral Code (Optional)', 'NOPE0000');
    fireEvent.click(screen.getByRole('checkbox'));
    press('REGISTER');
    await waitFor(
      () =>
        expect(screen.getByRole('status')).toHaveTextContent(
          'Your account was created without the referral code: Invalid referral code.',
        ),
      { timeout: 15_000 },
    );
  });
});
