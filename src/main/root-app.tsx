import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import '@fontsource/manrope/200.css';
import '@fontsource/manrope/300.css';
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import { getPlatform } from '../platform';
import { NotificationService } from '../notifications/notification-service';
import { AppLocalizations, AppLocalizationsContext } from '../core/app-localizations';
import { errorText } from '../core/error-text';
import { ConnectionBanner } from '../core/connection-banner';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { appTheme, reducedMotionTheme } from './app-theme';
import { ConfigGate } from './config-gate';

let servicesStarted = false;

/** Starts the ad service and the notification service once per process, without waiting. */
function startServices() {
  if (servicesStarted) return;
  servicesStarted = true;
  try {
    getPlatform()
      .ads.initialize()
      .catch((e: unknown) => console.log(`Ad service initialisation error: ${errorText(e)}`));
  } catch (e) {
    console.log(`Ad service initialisation error: ${errorText(e)}`);
  }
  try {
    // NB: not awaited and not caught: a failure of its asynchronous steps goes to the error guard.
    void NotificationService.initialize();
  } catch {
    // a failure thrown at once is ignored
  }
}

/** Runs `work` once the browser has painted and is idle (at the latest 2 s after the call). */
export function afterFirstPaint(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  const later = () => (idle ? idle(work, { timeout: 2000 }) : setTimeout(work, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(later, 0));
  else later();
}

const ROOT = <ConfigGate />;

/** The theme, string table, message bar and navigation stack around a root screen. */
export function AppFrame({
  root,
  localizations,
}: {
  root: ReactNode;
  localizations: AppLocalizations | null;
}) {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  return (
    <ThemeProvider theme={reducedMotion ? reducedMotionTheme() : appTheme}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={localizations}>
        <MessageBarHost>
          <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <ConnectionBanner />
            <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <NavigatorHost root={root} />
            </Box>
          </Box>
        </MessageBarHost>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}

export function RootApp() {
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);

  useEffect(() => {
    // The title "Zelvo Network" stands in index.html; each screen's heading names the page after it.
    document.documentElement.lang = 'en';
    // NB: after the first screen is up, so that the first load shows something sooner.
    afterFirstPaint(startServices);
    const locale = AppLocalizations.resolve(typeof navigator !== 'undefined' ? navigator.languages : []);
    void AppLocalizations.load(locale).then(setLocalizations);
  }, []);

  return <AppFrame root={ROOT} localizations={localizations} />;
}
