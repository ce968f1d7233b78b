/** The text of a thrown value as shown after a prefix ("Error: " + text) or written to a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
