// @vitest-environment jsdom
// The navigation stack with the back button, the focus and the page title, in jsdom's own history.
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { NavigatorHost, useNavigator, type Navigator } from './navigator';
import { PageAppBar, ScreenHeading, useBackEntry } from './screen';

/**
 * Depth of the current history entry; an entry without state, or without this field, counts as 0.
 */
const position = () => (history.state as { zelvoBack?: number } | null)?.zelvoBack ?? 0;
/**
 * Set on each render of `Root`, so that tests and the cleanup can drive the stack from outside the
 * tree. Its methods still work once `Root` is gone, as they read the host's refs.
 */
let navigator: Navigator | null = null;

function Root() {
  navigator = useNavigator();
  return (
    <div>
      <ScreenHeading>Home</ScreenHeading>
      <Button onClick={() => navigator?.push(<Pushed />)}>Open news</Button>
    </div>
  );
}

/**
 * The dialog takes a history entry of its own while `open` is true, on top of the one `push` made
 * for this screen.
 */
function Pushed() {
  const [open, setOpen] = useState(false);
  useBackEntry(open, () => setOpen(false));
  return (
    <div>
      <PageAppBar title="News" />
      <Button onClick={() => setOpen(true)}>Details</Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="details-title">
        <DialogTitle id="details-title">Details</DialogTitle>
        <Button onClick={() => setOpen(false)}>Close</Button>
      </Dialog>
    </div>
  );
}

// The tests share one jsdom history. `replaceAll` has to run while the host is still mounted, and
// the step back is asynchronous, so the position is awaited; otherwise the next test could start
// above 0.
afterEach(async () => {
  act(() => navigator?.replaceAll(<div />));
  await vi.waitFor(() => expect(position()).toBe(0));
  cleanup();
  navigator = null;
});

/**
 * A role query skips hidden elements, so a match also shows that the heading's layer is not
 * covered.
 */
const heading = (name: string) => screen.getByRole('heading', { level: 1, name });

describe('the navigation stack', () => {
  it('names the page and focuses the heading of each screen as it appears', async () => {
    render(<NavigatorHost root={<Root />} />);
    expect(document.title).toBe('Home · Zelvo Network');
    expect(heading('Home')).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: 'Open news' }));
    expect(heading('News')).toHaveFocus();
    expect(document.title).toBe('News · Zelvo Network');
    // The screen below can be neither read nor reached while covered.
    expect(screen.queryByRole('button', { name: 'Open news' })).toBeNull();
  });

  // The two ways take opposite paths: `history.back()` moves the history first and the stack
  // follows, while the arrow calls `pop()`, which releases the history entry and then shortens the
  // stack.
  it.each([
    ['the back button', () => history.back()],
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
  ])('%s closes the pushed screen and gives the focus back to what opened it', async (_, back) => {
    render(<NavigatorHost root={<Root />} />);
    const opener = screen.getByRole('button', { name: 'Open news' });
    // `fireEvent.click` does not move the focus, and `push` records `document.activeElement` as
    // the opener. Without this line that would be the Home heading.
    opener.focus();
    fireEvent.click(opener);
    expect(position()).toBe(1);
    act(() => back());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open news' })).toHaveFocus());
    expect(document.title).toBe('Home · Zelvo Network');
    await vi.waitFor(() => expect(position()).toBe(0));
  });

  it('the back button closes an open dialog first, then the screen', async () => {
    render(<NavigatorHost root={<Root />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open news' }));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(await screen.findByRole('dialog', { name: 'Details' })).toBeInTheDocument();
    // One entry for the pushed screen and one for its dialog.
    expect(position()).toBe(2);
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(heading('News')).toBeInTheDocument();
    act(() => history.back());
    await waitFor(() => expect(heading('Home')).toBeInTheDocument());
  });

  it('a dialog closed by its own button takes its history entry with it', async () => {
    render(<NavigatorHost root={<Root />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open news' }));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    // The entry is given up asynchronously. Going back before the position drops from 2 to 1 could
    // spend that step on the dialog's entry and leave News open.
    await vi.waitFor(() => expect(position()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(heading('Home')).toBeInTheDocument());
  });

  it('replacing the root leaves no entry to go back to', async () => {
    render(<NavigatorHost root={<Root />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open news' }));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    await screen.findByRole('dialog');
    act(() => navigator?.replaceAll(<ScreenHeading>Login</ScreenHeading>));
    await vi.waitFor(() => expect(position()).toBe(0));
    // The new root's key is higher than that of every closed entry, so the host restores no opener
    // and the heading focuses itself.
    expect(heading('Login')).toHaveFocus();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
