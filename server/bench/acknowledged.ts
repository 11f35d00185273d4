/*
 * What a crash may take: a change answered 2xx must survive it, a change whose answer never came
 * may or may not have been stored. Used by the crash run (crash.ts) and its test.
 */

/** One change sent: what it set, when it was sent, and its answer's status (0 no answer, -1 timed out). */
export type Sent<T> = { value: T; sentAt: number; status: number };
export const acknowledged = (status: number): boolean => status >= 200 && status < 300;
export const unknownFate = (status: number): boolean => status <= 0;

/**
 * The values a thing may hold after the kill, given what was sent to it, one change at a time: the
 * last change answered 2xx; a change sent after it that failed on the server (5xx: it may have been
 * stored before the failure); any change whose answer never came (the server may have stored it,
 * even after a later one). A change refused with 4xx is never stored. Null when no change of the
 * thing was answered 2xx.
 */
export function allowedAfterKill<T>(history: Sent<T>[]): { last: T; allowed: T[]; answered: number } | null {
  const answered = history.filter((change) => acknowledged(change.status));
  if (answered.length === 0) return null;
  const last = answered.reduce((a, b) => (b.sentAt >= a.sentAt ? b : a));
  const allowed = history
    .filter((change) => change === last || unknownFate(change.status) || (change.sentAt > last.sentAt && change.status >= 500))
    .map((c) => c.value);
  return { last: last.value, allowed, answered: answered.length };
}
