import type {
  BadgeJson,
  ChildJson,
  DashboardReply,
  RewardJson,
  ScoreJson,
  StatsJson,
  Wire,
} from '../../shared/api_types';
import { isJsonMap, parseWholeNumber, textOr } from '../../shared/json_text';
import { roundHalfAwayFromZero } from '../../shared/rounding';

// How the dashboard reads the service's loosely shaped replies. Every reader has a fallback,
// so a reply of the wrong shape never breaks the view; the field names are the wire contract's.

export type Entry = Record<string, unknown>;

/** The JSON objects of a list, in order; anything but a list gives none. */
export function objectsOf<T = Entry>(value: unknown): Wire<T>[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** An object entry, or an empty one when it is missing or not an object. */
export function objectOf<T = Entry>(value: unknown): Wire<T> {
  return isJsonMap(value) ? value : {};
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number from its text form; 0 for a missing value or a text that is not one. */
export function decimalOf(value: unknown): number {
  const text = textOr(value, '');
  if (!DECIMAL.test(text)) return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

/** A child's id: its text form as a whole number, 0 when it does not read as one. */
export function childIdOf(child: Wire<ChildJson>): number {
  return parseWholeNumber(textOr(child.id, '0')) ?? 0;
}

/** A percentage for a stat card: a whole number with "%" (a real 0 is "0%"), "—" for no score. */
export function statPercent(value: unknown): string {
  const text = textOr(value, '');
  if (!DECIMAL.test(text)) return '—';
  const number = decimalOf(value);
  return number >= 0 ? `${roundHalfAwayFromZero(number)}%` : '—';
}

export interface ScoreRowModel {
  score: number;
  /** 85 and up shows on the pale green band, below it on lavender. */
  good: boolean;
  title: string;
  date: string;
}

export function scoreRow(entry: Wire<ScoreJson>): ScoreRowModel {
  const score = roundHalfAwayFromZero(decimalOf(entry.overall_score));
  const title = textOr(entry.sheet_title, '');
  const date = textOr(entry.activity_date ?? entry.created_at, '');
  const cut = date.indexOf('T');
  return {
    score,
    good: score >= 85,
    title: title.trim() === '' ? 'Handwriting score' : title,
    date: cut < 0 ? date : date.slice(0, cut),
  };
}

export interface BadgeModel {
  emoji: string;
  name: string;
}

/** `badge_name` is read where `name` is missing, as some services send it. */
export function badge(entry: Wire<BadgeJson & { badge_name: string }>): BadgeModel {
  return { emoji: textOr(entry.emoji, '🏆'), name: textOr(entry.name ?? entry.badge_name, 'Achievement') };
}

export interface RewardModel {
  emoji: string;
  name: string;
  /** "" means no second line. */
  description: string;
  stars: string;
}

export function reward(entry: Wire<RewardJson>): RewardModel {
  return {
    emoji: textOr(entry.emoji, '🎁'),
    name: textOr(entry.name, 'Reward'),
    description: textOr(entry.description, ''),
    stars: textOr(entry.stars_required, '0'),
  };
}

export interface ChildOption {
  id: number;
  text: string;
}

/** A drop-down item: avatar, two spaces, nickname. */
export function childOption(child: Wire<ChildJson>): ChildOption {
  return { id: childIdOf(child), text: `${textOr(child.avatar, '⭐')}  ${textOr(child.nickname, 'Child')}` };
}

/** Everything the progress view shows, read from one dashboard reply (absent counts as empty). */
export interface ProgressModel {
  avatar: string;
  name: string;
  /** "Level 3  •  4 day streak". */
  levelLine: string;
  stars: string;
  bestScore: string;
  latestScore: string;
  scannedSheets: string;
  badgeCount: string;
  /** The last six scores, last first. */
  recentScores: ScoreRowModel[];
  badges: BadgeModel[];
  /** The first four rewards. */
  rewards: RewardModel[];
}

export function progressModel(
  dashboard: Wire<DashboardReply> | undefined,
  selectedChild: Wire<ChildJson> | undefined,
): ProgressModel {
  const reply = dashboard ?? {};
  const child = objectOf<ChildJson>(reply.child);
  const listed = selectedChild ?? {};
  const stats = objectOf<StatsJson>(reply.stats);
  const badges = objectsOf<BadgeJson>(reply.badges).map(badge);
  return {
    avatar: textOr(child.avatar, textOr(listed.avatar, '⭐')),
    name: textOr(child.nickname, textOr(listed.nickname, 'Child')),
    levelLine: `Level ${textOr(stats.level, '1')}  •  ${textOr(stats.streak, '0')} day streak`,
    stars: textOr(stats.stars, '0'),
    bestScore: statPercent(stats.best_score),
    latestScore: statPercent(stats.latest_score),
    scannedSheets: textOr(stats.scan_count, '0'),
    badgeCount: String(badges.length),
    recentScores: objectsOf<ScoreJson>(reply.recent_scores).slice(-6).reverse().map(scoreRow),
    badges,
    rewards: objectsOf<RewardJson>(reply.rewards).slice(0, 4).map(reward),
  };
}

/** The privacy note under the sign-in form: it names HTTPS only when the service is reached over it. */
export function privacyNoteText(label: string, serviceUrl: string): string {
  const secure = serviceUrl.toLowerCase().startsWith('https:');
  return `Your password is sent only to ${label}${secure ? ' over HTTPS' : ''}. The app stores a revocable login token, not your password.`;
}
