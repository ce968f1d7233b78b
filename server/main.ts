import { readSettings, SettingsError } from './settings';
import { createServer } from './app';

// Files the server creates are its own account's only (the data folder holds keys and photos).
process.umask(0o077);

try {
  const settings = readSettings();
  const server = await createServer(settings);
  console.log(`Zelvo Network is serving on ${server.url}`);
  const stop = (signal: string) => {
    console.log(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
}
