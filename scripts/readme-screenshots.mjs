// Copies the README's pictures of the main screens from the browser journeys' latest run
// (`screenshots/`, written by `npm test`) to `docs/screenshots/`, so that the README shows the
// screens as they are now. Run it after `npm test`: `npm run screenshots:readme`.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
/** Journey screenshot → README picture. */
export const README_SCREENS = [
  ['login-screen', 'login'],
  ['mining-3-mining', 'home-mining'],
  ['wheel-prize', 'lucky-wheel'],
  ['chest-open', 'treasure-chest'],
  ['wallet-3-pending', 'wallet'],
  ['leaderboard-2-mining-member', 'leaderboard'],
  ['team-4-member-mining', 'team'],
  ['news-tab', 'news'],
  ['kyc-under-review', 'identity-verification'],
  ['settings-1-top', 'settings'],
  ['help-center-answered', 'help-center'],
  ['console-2-dashboard', 'operator-console'],
];

const from = path.join(ROOT, 'screenshots');
const to = path.join(ROOT, 'docs', 'screenshots');
fs.mkdirSync(to, { recursive: true });
const missing = README_SCREENS.filter(([shot]) => !fs.existsSync(path.join(from, `${shot}.png`)));
if (missing.length > 0) {
  console.error(`Missing journey screenshots (run npm test first): ${missing.map(([s]) => s).join(', ')}`);
  process.exit(1);
}
for (const [shot, name] of README_SCREENS) {
  fs.copyFileSync(path.join(from, `${shot}.png`), path.join(to, `${name}.png`));
}
console.log(`Copied ${README_SCREENS.length} screenshots to docs/screenshots/`);
