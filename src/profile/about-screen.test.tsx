// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { buildSettings } from '../core/build-settings';
import { setPlatform, type DevicePort, type UrlOpenerPort } from '../platform';
import { renderApp } from '../main/testing/app-test-harness';
import { AboutScreen } from './about-screen';

/**
 * A no-op until a test installs its platform, so the clean-up below can call it even when a test
 * fails before that.
 */
let restore: () => void = () => {};
afterEach(() => {
  // Unmounts first, so the screen is gone before the platform it was using is put back.
  cleanup();
  restore();
  vi.restoreAllMocks();
});

/**
 * Takes a promise so that each test decides when the version arrives; a rejected one makes
 * packageInfo reject with the same error.
 */
function device(version: Promise<string>): DevicePort {
  return {
    deviceInfo: async () => ({}),
    packageInfo: async () => ({ version: await version, buildNumber: '' }),
  };
}

describe('AboutScreen', () => {
  it('shows the installed version, the four sections in order, the links and the footer', async () => {
    // The promise executor runs synchronously, so arrive is already set when the screen renders;
    // the "!" tells the compiler so.
    let arrive!: (v: string) => void;
    restore = setPlatform({ device: device(new Promise((r) => (arrive = r))) });
    renderApp(<AboutScreen />);
    expect(screen.getByRole('heading', { level: 1, name: 'About Zelvo Network' })).toBeInTheDocument();
    expect(screen.getByText('ZELVO NETWORK')).toBeInTheDocument();
    // Compares textContent directly because toHaveTextContent normalises white space and would
    // hide the trailing space.
    expect(screen.getByTestId('installed-version').textContent).toBe('Version ');
    arrive('4.2.7');
    await waitFor(() => expect(screen.getByTestId('installed-version')).toHaveTextContent('Version 4.2.7'));
    // Five headings are expected: the four sections plus the title above the links.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Vision: The Human Signature',
      'Eco-Friendly Mobile Mining',
      'Privacy-First Architecture',
      'Roadmap',
      'Join Our Community',
    ]);
    // Depends on the section's text being the element right after its heading. Its textContent
    // keeps the line breaks, so a blank line separates the phases.
    const roadmap = screen.getByRole('heading', { name: 'Roadmap' }).nextElementSibling!.textContent!;
    expect(roadmap.split('\n\n').map((phase) => phase.split('\n')[0])).toEqual([
      expect.stringMatching(/^Phase 1 · 2026 · /),
      expect.stringMatching(/^Phase 2 · 2027 · /),
      expect.stringMatching(/^Phase 3 · 2028 · /),
      expect.stringMatching(/^Phase 4 · 2029 and later · /),
    ]);
    // After the title line is dropped, each remaining line of a phase must be a bullet.
    for (const phase of roadmap.split('\n\n'))
      expect(
        phase
          .split('\n')
          .slice(1)
          .every((l) => l.startsWith('• ')),
      ).toBe(true);
    for (const name of ['Website', 'Telegram', 'X (Twitter)'])
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.getByText(buildSettings.footerText)).toBeInTheDocument();
  });

  it('reads "Version" alone when the package information fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    restore = setPlatform({ device: device(Promise.reject(new Error('no package info'))) });
    renderApp(<AboutScreen />);
    // Waiting for the log entry first means the check below sees the screen after the failure was
    // handled, not merely before the answer came.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Package info error: no package info'));
    expect(screen.getByTestId('installed-version').textContent).toBe('Version ');
  });

  // Each row holds the button's label, its address, the opener's behaviour and the expected log
  // line, null meaning that nothing is logged.
  it.each<[string, string, UrlOpenerPort['openExternal'], string | null]>([
    ['Website', buildSettings.websiteUrl, async () => true, null],
    [
      'Telegram',
      buildSettings.telegramUrl,
      async () => false,
      `Link açılamadı: ${buildSettings.telegramUrl}`,
    ],
    [
      'X (Twitter)',
      buildSettings.xUrl,
      async () => {
        throw new Error('no browser');
      },
      'URL Launch Error: no browser',
    ],
  ])('"%s" opens %s outside the app; a failure is only logged', async (name, url, answer, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const opened: string[] = [];
    // The comma expression records the address, then returns the row's own answer, which may
    // resolve true, resolve false or reject.
    restore = setPlatform({
      device: device(Promise.resolve('1.0.0')),
      urlOpener: { openExternal: (u) => (opened.push(u), answer(u)) },
    });
    renderApp(<AboutScreen />);
    fireEvent.click(screen.getByRole('button', { name }));
    // Compared with the parsed href because the screen normalises the address before handing it
    // over.
    await waitFor(() => expect(opened).toEqual([new URL(url).href]));
    if (logged) await waitFor(() => expect(log).toHaveBeenCalledWith(logged));
    else expect(log).not.toHaveBeenCalled();
    // No status message may appear on the page, whichever way the opener answered.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
