import { type RefObject, useEffect, useRef } from 'react';
import type { ScoringResult } from '../../scoring';
import {
  CLEANED,
  CLEANED_ADVICE,
  type PhotoCheckState,
  SHEET_FOUND,
  SHEET_FOUND_ADVICE,
  STRAIGHTENED,
  STRAIGHTENED_ADVICE,
} from './photo_check_state';
import { type StatusOf, statusLine, verdict } from './result_text';

/** "Score 93, excellent neatness, saved to Leo's progress": the result as one sentence to hear. */
export function resultAnnouncement(result: ScoringResult, status: StatusOf): string {
  const where = statusLine(status).text.replace(/^✓\s*/, '');
  const lower = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);
  return `Score ${result.overall}, ${lower(verdict(result.overall))}, ${lower(where)}`;
}

/** What the photo check's notice says, as one text to hear; empty while it shows nothing. */
export function noticeAnnouncement(check: PhotoCheckState): string {
  if (!check.showNotice || check._corners !== null) return '';
  const lines: string[] = [];
  if (check._original !== undefined) {
    const byDefault = check._cleanedByDefault;
    lines.push(`${byDefault ? CLEANED : STRAIGHTENED} ${byDefault ? CLEANED_ADVICE : STRAIGHTENED_ADVICE}`);
    for (const p of check.unfixedProblems) lines.push(`${p.message} ${p.advice}`);
  } else {
    for (const p of check.problems) lines.push(`${p.message} ${p.advice}`);
    if (lines.length === 0) lines.push(`${SHEET_FOUND} ${SHEET_FOUND_ADVICE}`);
  }
  return lines.join(' ');
}

/** The Scan tab's one polite live region: always on the page, so a change of text is read. */
export function Announcer({ text }: { text: string }) {
  return (
    <p className="scan-announcer" aria-live="polite" aria-atomic="true">
      {text}
    </p>
  );
}

/**
 * Moves focus to `ref` when it first shows and whenever `key` changes to something new (a new
 * photo), so a keyboard or screen-reader user goes on from what the action produced instead of
 * the page's top. On first showing it leaves focus alone when it is elsewhere than this screen
 * (on the tab bar, after coming back to the tab).
 */
export function useFocusWhen(ref: RefObject<HTMLElement | null>, key: unknown): void {
  const last = useRef<unknown>(undefined);
  useEffect(() => {
    const first = last.current === undefined;
    if (key === last.current) return;
    last.current = key;
    const el = ref.current;
    if (el === null || key === undefined || key === null) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || el.closest('.screen')?.contains(active);
    if (!first || lost) el.focus({ preventScroll: true });
  }, [key, ref]);
}
