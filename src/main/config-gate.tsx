import { useEffect, useMemo, useState } from 'react';
import { getBackend } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { AppConfig, isUpdateRequired } from '../core/app-config';
import { useAppLocalizations } from '../core/app-localizations';
import { SplashScreen } from '../core/splash-screen';
import { useConnectionState } from '../core/use-connection-state';
import { useMounted } from '../core/use-mounted';
import { getPlatform } from '../platform';
import { AuthGate } from './auth-gate';
import { ConnectionFailedScreen } from './connection-failed-screen';
import { MaintenanceScreen } from './maintenance-screen';
import { UpdateRequiredScreen } from './update-required-screen';

type ConfigEvent = { readonly kind: 'config'; readonly config: AppConfig } | { readonly kind: 'error' };

/**
 * A first configuration that has not come this long after subscribing counts as a failed
 * connection, whatever the socket says.
 */
export const FIRST_CONFIG_WAIT_MS = 8_000;
/** After Retry, the splash stays at least this long, unless the configuration comes first. */
const RETRY_SPLASH_MS = 1_000;

/**
 * The first gate: follows the remote configuration (maintenance, minimum version).
 *
 * A start without a connection shows `ConnectionFailedScreen` as soon as the connection reports
 * offline (or after {@link FIRST_CONFIG_WAIT_MS} without a configuration), rather than the splash
 * for as long as the network is gone. The subscription stays open behind it: when the connection
 * comes back, the configuration arrives and the gate goes on by itself.
 */
export function ConfigGate() {
  const service = useMemo(() => new AuthService(), []);
  const localizations = useAppLocalizations();
  const mounted = useMounted();
  const [installed, setInstalled] = useState('1.0.0');
  const [subscription, setSubscription] = useState(0);
  const [latest, setLatest] = useState<ConfigEvent | null>(null);
  const connection = useConnectionState();
  const [waitedTooLong, setWaitedTooLong] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    getPlatform()
      .device.packageInfo()
      .then((info) => {
        if (mounted.current) setInstalled(info.version);
      })
      .catch((e: unknown) => console.log(`Package info error: ${String(e)}`));
  }, [mounted]);

  useEffect(() => {
    if (!localizations) return;
    setLatest(null);
    return service.watchConfig(
      (config) => setLatest({ kind: 'config', config }),
      (e) => {
        console.log(`Config stream error: ${String(e)}`);
        setLatest({ kind: 'error' });
      },
    );
  }, [service, localizations, subscription]);

  useEffect(() => {
    setWaitedTooLong(false);
    const timer = setTimeout(() => setWaitedTooLong(true), FIRST_CONFIG_WAIT_MS);
    return () => clearTimeout(timer);
  }, [subscription]);

  useEffect(() => {
    if (!retrying) return;
    const timer = setTimeout(() => setRetrying(false), RETRY_SPLASH_MS);
    return () => clearTimeout(timer);
  }, [retrying]);

  const retry = () => {
    setRetrying(true);
    setSubscription((n) => n + 1);
    getBackend().connection.reconnectNow();
  };

  if (!localizations) return <SplashScreen />;
  if (latest === null) {
    const unreachable = connection === 'offline' || waitedTooLong;
    return unreachable && !retrying ? <ConnectionFailedScreen onRetry={retry} /> : <SplashScreen />;
  }
  if (latest.kind === 'error') return <ConnectionFailedScreen onRetry={retry} />;
  const config = latest.config;
  if (config.maintenance_enabled) {
    return (
      <MaintenanceScreen message={config.maintenance_message || 'We are currently making improvements.'} />
    );
  }
  if (isUpdateRequired(installed, config.min_version_android)) {
    return <UpdateRequiredScreen updateUrl={config.update_url_android} />;
  }
  return <AuthGate />;
}
