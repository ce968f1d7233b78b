/**
 * The code and message a client is told for an error: the error's own short code when it has one
 * meant for clients (a StoreError, an AuthError), otherwise "internal" with a message that hides
 * the details (the log has them).
 */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && !code.startsWith('ERR_') && !code.startsWith('SQLITE')
    ? code
    : 'internal';
}

export function errorMessage(e: unknown): string {
  return errorCode(e) === 'internal' ? 'Internal server error' : e instanceof Error ? e.message : String(e);
}
