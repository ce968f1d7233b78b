import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from '../backend';
import { buildSettings } from '../core/build-settings';
import { errorText } from '../core/error-text';
import { installDeepLinks } from './deep-links';
import { RootApp, afterFirstPaint } from './root-app';

const GUARD_PREFIX = '🔴 GLOBAL HATA: ';

/** Logs every error nothing else caught; the app goes on. */
function installErrorGuard() {
  window.addEventListener('error', (event) => {
    console.error(`${GUARD_PREFIX}${errorText(event.error ?? event.message)}`);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    console.error(`${GUARD_PREFIX}${errorText(event.reason)}`);
    event.preventDefault();
  });
}

/** The service worker shows pushes that arrive while the app is in the background or closed. */
function registerServiceWorker() {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
    console.log(`Service worker registration failed: ${errorText(e)}`);
  });
}

function main() {
  installErrorGuard();
  try {
    initializeBackend(buildSettings.backend);
  } catch (e) {
    console.error(`${GUARD_PREFIX}${errorText(e)}`);
    return;
  }
  afterFirstPaint(registerServiceWorker);
  installDeepLinks();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  // NB: a transition, so that React renders the first screens in slices and the page stays
  // responsive while the first load runs.
  startTransition(() => root.render(<RootApp />));
}

main();
