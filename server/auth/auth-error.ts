/** A refusal of an account operation, with the short code clients see ("wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const MESSAGES = {
  'invalid-email': 'The email address is badly formatted.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'Password should be at least 6 characters.',
  'user-not-found': 'There is no account with this email address.',
  'wrong-password': 'The password is wrong.',
  'user-disabled': 'This account has been disabled.',
  'too-many-requests': 'Too many failed attempts. Try again later.',
  // The code is part of the text: screens look for it there, as they do with the hosted service.
  'requires-recent-login':
    'This operation needs a sign-in from the last 5 minutes. Sign in again and retry (requires-recent-login).',
  'user-mismatch': 'The credentials do not belong to the signed-in user.',
  'user-token-expired': 'The session has ended. Sign in again.',
  unauthenticated: 'Sign-in required.',
  'invalid-action-code': 'The reset link is invalid or has already been used.',
  'expired-action-code': 'The reset link has expired.',
  'operation-not-allowed': 'Google sign-in is not configured on this server.',
} as const;

export type AuthCode = keyof typeof MESSAGES;

export function authError(code: AuthCode, message?: string): AuthError {
  return new AuthError(code, message ?? MESSAGES[code]);
}
