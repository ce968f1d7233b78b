// @vitest-environment jsdom
// The back button against jsdom's own session history: the steps arrive as popstate events, later.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './back-stack';

const stack = new BackStack(window);
const position = () => (history.state as { zelvoBack?: number } | null)?.zelvoBack ?? 0;

/** Resolves at the next history step. NB: jsdom reckons a step from where the history stood when
 * it was asked for, browsers from where it stands when it runs: tests let a step land first. */
function nextStep(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** Entries that record when back closed them. */
function open(names: string[], closed: string[]) {
  return names.map((name) => stack.push(() => closed.push(name)));
}

afterEach(async () => {
  stack.clear();
  await vi.waitFor(() => expect(position()).toBe(0));
});

describe('the back stack', () => {
  it('back closes the newest entry first, one per step', async () => {
    const closed: string[] = [];
    open(['screen', 'dialog'], closed);
    expect(position()).toBe(2);
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['dialog']));
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['dialog', 'screen']));
    expect(stack.depth).toBe(0);
  });

  it('several steps at once close every entry above where the history lands, newest first', async () => {
    const closed: string[] = [];
    open(['a', 'b', 'c'], closed);
    history.go(-2);
    await vi.waitFor(() => expect(closed).toEqual(['c', 'b']));
    expect(stack.depth).toBe(1);
  });

  it.each([
    ['the newest, closed by its owner', ['dialog'], ['screen']],
    ['one below the newest, closed by its owner', ['screen'], ['dialog']],
  ])('an entry %s is stepped over without its onBack', async (_, released, expected) => {
    const closed: string[] = [];
    const [screen, dialog] = open(['screen', 'dialog'], closed);
    const landed = nextStep();
    for (const name of released) (name === 'screen' ? screen : dialog).release();
    if (released[0] === 'dialog') await landed;
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(expected));
    // Nothing is left above the page's own entry: the next back leaves the app.
    await vi.waitFor(() => expect(position()).toBe(0));
    expect(stack.depth).toBe(0);
  });

  it('forward onto a closed entry is undone at once and closes nothing twice', async () => {
    const closed: string[] = [];
    open(['screen'], closed);
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['screen']));
    history.forward();
    await vi.waitFor(() => expect(position()).toBe(0));
    expect(closed).toEqual(['screen']);
  });

  it('a release followed at once by a new entry: back then closes the new one', async () => {
    const closed: string[] = [];
    const [first] = open(['first'], closed);
    const landed = nextStep();
    first.release();
    open(['second'], closed);
    // The step back over "first" lands on an entry standing for "second".
    await landed;
    expect(position()).toBe(1);
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['second']));
  });

  it('clear closes everything quietly and steps back to the page itself', async () => {
    const closed: string[] = [];
    open(['tab', 'screen', 'dialog'], closed);
    stack.clear();
    await vi.waitFor(() => expect(position()).toBe(0));
    expect(closed).toEqual([]);
    expect(stack.depth).toBe(0);
  });
});
