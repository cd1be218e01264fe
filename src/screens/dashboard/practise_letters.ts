/** How far back the Dashboard looks for the letters a child keeps finding hard. */
export const WEAK_LETTER_DAYS = 28;
/** A sheet practises a few letters well rather than many a little. */
export const WEAK_LETTER_LIMIT = 4;

const DAY_MS = 86_400_000;

/**
 * The child's most frequent weak letters over the last weeks, from the dashboard reply's recent
 * scores ("weak_letters" "a,g"): most often first, and among equals the most recently weak.
 * Scores older than `WEAK_LETTER_DAYS` or without a readable date do not count.
 */
export function frequentWeakLetters(reply: Record<string, unknown> | undefined, now: Date): string[] {
  const scores = Array.isArray(reply?.recent_scores) ? reply.recent_scores : [];
  const count = new Map<string, number>();
  const lastSeen = new Map<string, number>();
  for (const score of scores) {
    if (typeof score !== 'object' || score === null) continue;
    const s = score as Record<string, unknown>;
    const when = Date.parse(String(s.activity_date ?? s.created_at ?? ''));
    if (!Number.isFinite(when) || now.getTime() - when > WEAK_LETTER_DAYS * DAY_MS) continue;
    for (const raw of String(s.weak_letters ?? '').split(',')) {
      const letter = raw.trim().toLowerCase();
      if (!/^[a-z]$/.test(letter)) continue;
      count.set(letter, (count.get(letter) ?? 0) + 1);
      lastSeen.set(letter, Math.max(lastSeen.get(letter) ?? 0, when));
    }
  }
  return [...count.keys()]
    .sort(
      (a, b) => (count.get(b) ?? 0) - (count.get(a) ?? 0) || (lastSeen.get(b) ?? 0) - (lastSeen.get(a) ?? 0),
    )
    .slice(0, WEAK_LETTER_LIMIT);
}
