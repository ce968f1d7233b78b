import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * The server's public address: the `publicUrl` setting, with the port actually bound when no
 * public address is configured (PORT=0 in tests).
 */
export function publicOrigin(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  if (settings.ZELVO_PUBLIC_URL || typeof address !== 'object' || !address) return settings.publicUrl;
  return settings.publicUrl.replace(/:\d+$/, `:${address.port}`);
}
