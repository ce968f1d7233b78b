import { useEffect, useMemo, useState } from 'react';
import { AuthService } from '../accounts/auth-service';
import { AppConfig, isUpdateRequired } from '../core/app-config';
import { useAppLocalizations } from '../core/app-localizations';
import { SplashScreen } from '../core/splash-screen';
import { useMounted } from '../core/use-mounted';
import { getPlatform } from '../platform';
import { AuthGate } from './auth-gate';
import { ConnectionFailedScreen } from './connection-failed-screen';
import { MaintenanceScreen } from './maintenance-screen';
import { UpdateRequiredScreen } from './update-required-screen';

type ConfigEvent = { readonly kind: 'config'; readonly config: AppConfig } | { readonly kind: 'error' };

/** The first gate: follows the remote configuration (maintenance, minimum version). */
export function ConfigGate() {
  const service = useMemo(() => new AuthService(), []);
  const localizations = useAppLocalizations();
  const mounted = useMounted();
  const [installed, setInstalled] = useState('1.0.0');
  const [subscription, setSubscription] = useState(0);
  const [latest, setLatest] = useState<ConfigEvent | null>(null);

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

  if (!localizations || latest === null) return <SplashScreen />;
  if (latest.kind === 'error')
    return <ConnectionFailedScreen onRetry={() => setSubscription((n) => n + 1)} />;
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
