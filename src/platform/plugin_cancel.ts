/** Whether a plugin error only says the user closed the picker. */
export function isCancellation(error: unknown, codes: readonly string[] = []): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && codes.includes(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}
