/**
 * Cost of the home screen's one-second ticker: with a mining session running and nobody touching
 * the page, how much main-thread time does the page use per second?
 *
 *   npx vite build && node --import tsx bench/home-tick.ts [seconds]
 *
 * Prints Chromium's ScriptDuration and TaskDuration (CDP Performance metrics) per second of
 * wall time, over the measured window (default 20 s), and the number of ticks seen on screen;
 * then the same with the glow's pulse stopped, to tell the ticker's cost from the animation's.
 */
import path from 'node:path';
import { startTestServer } from '../server/testing/test-server';
import { launchBrowser, phoneContext } from '../e2e/support/browser';

const ROOT = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.argv[2] ?? 20);
if (!Number.isFinite(seconds) || seconds < 1) throw new Error('usage: bench/home-tick.ts [seconds ≥ 1]');

type Metrics = Record<string, number>;

async function main() {
  // No ad fill: START begins the session at once, so the bench needs no ad to be watched.
  const server = await startTestServer({
    appDir: path.join(ROOT, 'dist'),
    env: { ZELVO_HOUSE_AD_FILL: '0', ZELVO_SCRYPT_N: '16384' },
  });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto(server.url);

    const name = `bench${Date.now().toString(36)}`;
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await page.getByLabel('Username', { exact: true }).fill(name);
    await page.getByLabel('Email Address', { exact: true }).fill(`${name}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
    await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).check();
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();

    await page.getByRole('button', { name: 'START', exact: true }).click();
    await page.getByRole('button', { name: /MINING ACTIVE/ }).waitFor();
    // Let start-up work (fonts, first queries, ad retries after 2, 4 and 6 s) settle first.
    await page.waitForTimeout(15_000);

    await page.evaluate(() => {
      const w = window as unknown as { __ticks: number };
      w.__ticks = 0;
      const timer = document.querySelector('[role="timer"]');
      if (timer)
        new MutationObserver(() => (w.__ticks += 1)).observe(timer, {
          subtree: true,
          characterData: true,
          childList: true,
        });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async (): Promise<Metrics> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    };
    const measure = async (title: string) => {
      await page.evaluate(() => ((window as unknown as { __ticks: number }).__ticks = 0));
      const before = await read();
      const startedAt = process.hrtime.bigint();
      await page.waitForTimeout(seconds * 1000);
      const after = await read();
      const wall = Number(process.hrtime.bigint() - startedAt) / 1e9;
      const ticks = await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
      const perSecond = (name: string) => ((after[name] - before[name]) / wall) * 1000;
      console.log(`${title}: ${wall.toFixed(1)} s measured, ${ticks} countdown updates`);
      for (const name of ['ScriptDuration', 'TaskDuration', 'LayoutDuration', 'RecalcStyleDuration']) {
        console.log(`  ${name}: ${perSecond(name).toFixed(2)} ms per second`);
      }
    };
    await measure('home screen idle with a running session');
    // What the pulsing glow costs (a compositor animation, but software-rastered without a GPU).
    await page.evaluate(() => {
      const glow = document.querySelector<HTMLElement>('[data-testid="mining-glow"]');
      if (glow) glow.style.animation = 'none';
    });
    await measure('the same with the glow animation stopped');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
