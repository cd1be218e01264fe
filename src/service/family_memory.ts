import type { SettingsStore } from '../platform/settings_store/definitions';
import { isJsonMap, textForm } from '../shared/json_text';
import type { JsonMap } from './api_client';

/** What the phone remembers of the signed-in family between starts. */
export interface RememberedFamily {
  /** The parent's id as the service gave it ("" when it gave none). */
  parentId: string;
  /** The child objects of the last `me` reply, as the service sent them. */
  children: JsonMap[];
  /** The child chosen last, if any. */
  childId: number | undefined;
}

/** A child's progress as last fetched. */
export interface RememberedProgress {
  reply: JsonMap;
  /** When it was fetched, in milliseconds. */
  fetchedAt: number;
}

/** A child's chart as last loaded: its range, the phone's day then and the service's replies. */
export interface RememberedHistory {
  range: string;
  today: string;
  replies: JsonMap[];
  fetchedAt: number;
}

const familyKey = 'family';
const progressPrefix = 'progress.';

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The parent id of a `me` reply, as text. */
export function parentIdOf(me: JsonMap): string {
  const parent = me.parent;
  return isJsonMap(parent) && parent.id != null ? textForm(parent.id) : '';
}

/**
 * The chosen child, the last children list and the last progress per child, kept in the
 * settings store for one family at a time. Storage failures never reach the caller: what
 * cannot be remembered is simply not there next time.
 */
export class FamilyMemory {
  // Writes read what the one before them wrote, so they run one after another.
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly store: () => Promise<SettingsStore>) {}

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  async load(): Promise<RememberedFamily | undefined> {
    try {
      const raw = parse(await (await this.store()).get(familyKey));
      if (!isJsonMap(raw) || !Array.isArray(raw.children)) return undefined;
      return {
        parentId: typeof raw.parentId === 'string' ? raw.parentId : '',
        children: raw.children.filter(isJsonMap) as JsonMap[],
        childId: typeof raw.childId === 'number' && Number.isInteger(raw.childId) ? raw.childId : undefined,
      };
    } catch {
      return undefined;
    }
  }

  /** Remembers the family's children; another family's memory is dropped first. */
  rememberFamily(parentId: string, children: JsonMap[]): Promise<void> {
    return this.serial(async () => {
      const earlier = await this.load();
      // A child remembered before the family was known belongs to whoever signs in now.
      const same = earlier !== undefined && (earlier.parentId === parentId || earlier.parentId === '');
      if (earlier !== undefined && !same) await this.forgetNow();
      await this.write({ parentId, children, childId: same ? earlier.childId : undefined });
    });
  }

  /** Remembers the chosen child for the family last remembered. */
  rememberChild(childId: number | undefined): Promise<void> {
    return this.serial(async () => {
      const family = await this.load();
      if (family === undefined) {
        // The child came before any children list: kept until the family is known.
        if (childId !== undefined) await this.write({ parentId: '', children: [], childId });
        return;
      }
      await this.write({ ...family, childId });
    });
  }

  rememberProgress(childId: number, reply: JsonMap, fetchedAt: number): Promise<void> {
    return this.serial(async () => {
      try {
        await (await this.store()).set(progressPrefix + childId, JSON.stringify({ reply, fetchedAt }));
      } catch {
        // Only the offline view misses it.
      }
    });
  }

  async progress(childId: number): Promise<RememberedProgress | undefined> {
    try {
      const raw = parse(await (await this.store()).get(progressPrefix + childId));
      if (!isJsonMap(raw) || !isJsonMap(raw.reply) || typeof raw.fetchedAt !== 'number') return undefined;
      return { reply: raw.reply as JsonMap, fetchedAt: raw.fetchedAt };
    } catch {
      return undefined;
    }
  }

  /** Keeps the child's last loaded chart: one range, for reading offline. */
  rememberHistory(childId: number, kept: RememberedHistory): Promise<void> {
    return this.serial(async () => {
      try {
        await (await this.store()).set(`${progressPrefix}${childId}.history`, JSON.stringify(kept));
      } catch {
        // Only the offline chart misses it.
      }
    });
  }

  async history(childId: number): Promise<RememberedHistory | undefined> {
    try {
      const raw = parse(await (await this.store()).get(`${progressPrefix}${childId}.history`));
      if (!isJsonMap(raw) || !Array.isArray(raw.replies) || typeof raw.fetchedAt !== 'number')
        return undefined;
      if (typeof raw.range !== 'string' || typeof raw.today !== 'string') return undefined;
      return {
        range: raw.range,
        today: raw.today,
        replies: raw.replies.filter(isJsonMap) as JsonMap[],
        fetchedAt: raw.fetchedAt,
      };
    } catch {
      return undefined;
    }
  }

  /** Forgets everything of the family (sign-out). */
  forget(): Promise<void> {
    return this.serial(() => this.forgetNow());
  }

  private async forgetNow(): Promise<void> {
    try {
      const store = await this.store();
      for (const key of await store.keys(progressPrefix)) await store.remove(key);
      await store.remove(familyKey);
    } catch {
      // Nothing more can be done; the next family's `rememberFamily` drops it by parent id.
    }
  }

  private async write(family: RememberedFamily): Promise<void> {
    try {
      await (await this.store()).set(familyKey, JSON.stringify(family));
    } catch {
      // Not remembered this time.
    }
  }
}
