/**
 * Opening a place in the app from a tapped notification. The service worker names the place in a
 * message to the open app, or in the address (`/?open=<place>`) of the window it opens; the place
 * is held until the signed-in shell is on screen, which then shows it on top of the current tab.
 * A place asked for while signed out or locked opens after sign-in or unlocking.
 */
import { useEffect, type ReactNode } from 'react';
import {
  OPEN_QUERY_PARAM,
  openTargetOfMessage,
  parseOpenTarget,
  type OpenTarget,
} from '../../common/deep-links';
import { lazyScreen } from '../core/lazy-screen';
import { useNavigator } from '../core/navigator';

const HelpCenterScreen = lazyScreen(() => import('../support/help-center-screen'), 'HelpCenterScreen');

const SCREENS: Readonly<Record<Exclude<OpenTarget, 'home'>, () => ReactNode>> = {
  'help-center': () => <HelpCenterScreen />,
};

let pending: OpenTarget | null = null;
const takers = new Set<() => void>();

function request(target: OpenTarget): void {
  pending = target;
  for (const take of takers) take();
}

/**
 * Takes the place named in the page's address (and removes it from the address, so a reload does
 * not open it again) and listens to the service worker's messages. Called once at start-up.
 */
export function installDeepLinks(): void {
  const url = new URL(window.location.href);
  if (url.searchParams.has(OPEN_QUERY_PARAM)) {
    const target = parseOpenTarget(url.searchParams.get(OPEN_QUERY_PARAM));
    url.searchParams.delete(OPEN_QUERY_PARAM);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    if (target) request(target);
  }
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const target = openTargetOfMessage(event.data);
      if (target) request(target);
    });
  }
}

/**
 * Used by the signed-in shell: shows a requested place now, and each one that arrives later.
 * `showHome` selects the home tab; the screens above the shell are closed first.
 */
export function useDeepLinks(showHome: () => void): void {
  const navigator = useNavigator();
  useEffect(() => {
    const take = () => {
      if (!pending) return;
      const target = pending;
      pending = null;
      if (target === 'home') {
        navigator.popToRoot();
        showHome();
      } else {
        navigator.push(SCREENS[target]());
      }
    };
    takers.add(take);
    take();
    return () => {
      takers.delete(take);
    };
  }, [navigator, showHome]);
}
