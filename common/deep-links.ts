/**
 * Places in the app that a push opens when its notification is tapped. A push names one in its
 * data (`data.open`); the service worker hands it to an open app as an {@link OpenMessage}, or
 * opens the app at `/?open=<target>` when none is open. The app shows the place once the
 * signed-in area is on screen.
 */

/** Key of the push data that names the place to open. */
export const OPEN_DATA_KEY = 'open';

/** Query parameter of the app's address that names the place to open. */
export const OPEN_QUERY_PARAM = 'open';

/** `home`: the home tab, with every screen above the shell closed. */
export const OPEN_TARGETS = ['home', 'help-center'] as const;
export type OpenTarget = (typeof OPEN_TARGETS)[number];

/** The known target named by `value`, or null (unknown names are ignored, never followed). */
export function parseOpenTarget(value: unknown): OpenTarget | null {
  return typeof value === 'string' && (OPEN_TARGETS as readonly string[]).includes(value)
    ? (value as OpenTarget)
    : null;
}

export const OPEN_MESSAGE_TYPE = 'zelvo-open';

/** What the service worker posts to an open app when a notification with a target is tapped. */
export interface OpenMessage {
  readonly type: typeof OPEN_MESSAGE_TYPE;
  readonly target: OpenTarget;
}

/** The target of a message posted to the app, or null when it is not an {@link OpenMessage}. */
export function openTargetOfMessage(message: unknown): OpenTarget | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as { type?: unknown; target?: unknown };
  return m.type === OPEN_MESSAGE_TYPE ? parseOpenTarget(m.target) : null;
}
