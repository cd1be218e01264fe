// The JSON API between the app and the service: each endpoint's method and path, what the app
// sends and what the service answers. The service's routes and the app's client both take them
// from here, so an endpoint's path is written once and both sides name the same fields.
//
// The app reads replies defensively (an older or a foreign service may send other shapes), so
// its readers take `Wire<T>`: the reply's field names, each of unknown value.
import type { MeasureRecord } from './measures';

export const ENDPOINTS = {
  login: { method: 'POST', path: '/api/v2/login.php' },
  logout: { method: 'POST', path: '/api/v2/logout.php' },
  me: { method: 'GET', path: '/api/v2/me.php' },
  /** With `?child_id=` and the child's id. */
  dashboard: { method: 'GET', path: '/api/v2/dashboard.php' },
  /** With `?child_id=`, `&from=` and `&to=` (year-month-day, at most 366 days). */
  history: { method: 'GET', path: '/api/v2/history.php' },
  score: { method: 'POST', path: '/api/v2/score.php' },
  reportLink: { method: 'POST', path: '/api/v2/report_link.php' },
  telemetry: { method: 'POST', path: '/api/v1/telemetry.php' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: `/api/${string}` }>;

export type Endpoint = keyof typeof ENDPOINTS;

/** A reply as the app receives it: the field names of `T`, each of any value or missing. */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

/** Every refusal: a non-2xx status, or "ok" false, with a sentence fit to show. */
export interface FailureReply {
  ok: false;
  error: string;
}

export interface ParentJson {
  id: number;
  email: string;
  display_name: string;
}

export interface ChildJson {
  id: number;
  nickname: string;
  /** One emoji. */
  avatar: string;
}

export interface LoginRequest {
  /** Trimmed. */
  email: string;
  password: string;
  /** The install id, "" when there is none yet. */
  device_id: string;
}

export interface LoginReply {
  ok: true;
  token: string;
  parent: ParentJson;
}

/** Logout sends the empty object and gets `{ ok: true }`. */
export type LogoutRequest = Record<string, never>;

export interface OkReply {
  ok: true;
}

export interface MeReply {
  ok: true;
  parent: ParentJson;
  children: ChildJson[];
}

export interface StatsJson {
  level: number;
  streak: number;
  stars: number;
  /** Null before the first score. */
  best_score: number | null;
  latest_score: number | null;
  scan_count: number;
}

export interface BadgeJson {
  emoji: string;
  name: string;
  description: string;
}

/** A saved score: the overall score and each measure of the table as a whole percentage. */
export type ScoreJson = MeasureRecord & {
  id: number;
  overall_score: number;
  weak_letters: string;
  sheet_id: string;
  sheet_title: string;
  category: string;
  /** The phone's date of the scan, year-month-day. */
  activity_date: string;
  created_at: string;
  stars: number;
};

export interface RewardJson {
  id: number;
  emoji: string;
  name: string;
  description: string;
  stars_required: number;
}

export interface DashboardReply {
  ok: true;
  child: ChildJson;
  stats: StatsJson;
  badges: BadgeJson[];
  /** The latest scores, oldest first. */
  recent_scores: ScoreJson[];
  rewards: RewardJson[];
}

/** One practice day: its count and the means (one decimal) of its scores. */
export type HistoryDayJson = MeasureRecord & { date: string; count: number; overall: number };

export interface HistoryLetterJson {
  letter: string;
  total: number;
  /** Weeks by their Monday, in date order: how many scores had the letter to practise. */
  weeks: { week: string; count: number }[];
}

export interface HistoryReply {
  ok: true;
  child_id: number;
  from: string;
  to: string;
  /** The child's first practice day ever; null before the first score. */
  first_date: string | null;
  days: HistoryDayJson[];
  /** Letters in the weeks that overlap the range, the most frequent first. */
  letters: HistoryLetterJson[];
}

/** The score record, keys in this order. */
export type ScoreRequest = { child_id: number; overall: number } & MeasureRecord & {
    /** The letters to practise, joined by "," without spaces. */
    weak_letters: string;
    sheet_id: string;
    sheet_title: string;
    category: string;
    local_date: string;
    /** Names the scored photo: a repeat of the id is the same score. */
    client_id?: string;
  };

export interface ScoreReply {
  ok: true;
  score: ScoreJson;
  /** The client id was known: this is the stored score (replaced when its values changed). */
  repeated: boolean;
}

export interface ReportLinkRequest {
  child_id: number;
}

export interface ReportLinkReply {
  ok: true;
  /** Opens the child's report on the account site, once, signed in as the family. */
  url: string;
  expires_in: number;
}

/** A usage event: these ten keys, in this order. */
export interface TelemetryRequest {
  event: string;
  feature: string;
  label: string;
  path: string;
  install_id: string;
  app_version: string;
  device_type: string;
  android_version: string;
  local_date: string;
  metadata: Record<string, number | string | boolean>;
}
