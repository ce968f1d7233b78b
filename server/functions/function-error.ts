/**
 * A refusal of a callable function: a short code ("invalid-argument", "failed-precondition",
 * "permission-denied", …) and a message meant for the user. Depending on the function it reaches
 * the app as an error or as `{success: false, message}` (see `callable-functions.ts`).
 */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export const invalidArgument = (message: string) => new FunctionError('invalid-argument', message);
export const failedPrecondition = (message: string) => new FunctionError('failed-precondition', message);
export const permissionDenied = (message: string) => new FunctionError('permission-denied', message);
