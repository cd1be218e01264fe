/*
 * Runs `MadeSheetsState` without a screen, using a store in memory and a host that writes
 * messages, opened sheets and scans to a log. Drawing, PNG and PDF encoding are the real ones, so
 * the tests can look at the bytes. `_make` resolves before the sheet is stored, so tests that read
 * the store first give that background work time to end.
 */
import { describe, expect, it } from 'vitest';
import type { SharedFile } from '../../platform/file_share';
import type { SettingsStore } from '../../platform/settings_store';
import { memorySettingsStore } from '../../platform/settings_store/node';
import type { PracticeSheet } from '../../sheets/practice_sheet';
import {
  LOAD_FAILED,
  type MadeSheetsDependencies,
  MadeSheetsState,
  REMOVED,
  SAVE_FAILED,
  SHARE_FAILED,
} from './made_sheets_state';
import { listMySheets, mySheetKey } from './my_sheets';

/**
 * `overrides` are spread last, so a test replaces just the dependency it wants to fail or answer
 * differently. `childId` is the child the host reports as selected; `_makeFromPicker` reads it,
 * whereas `_make` takes the child from its request.
 */
function setup(overrides: Partial<MadeSheetsDependencies> = {}, childId?: number) {
  const store = memorySettingsStore();
  const log: string[] = [];
  const shared: SharedFile[] = [];
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let mounted = true;
  const made = new MadeSheetsState(
    {
      isMounted: () => mounted,
      rebuild: () => {},
      snack: (m) => log.push(`snack ${m}`),
      childId: () => childId,
      reportOpened: (s) => log.push(`opened ${s.title}`),
      scan: (s) => log.push(`scan ${s.id}`),
    },
    {
      store: async () => store,
      share: async (file) => {
        shared.push(file);
      },
      locale: () => 'en-GB',
      // Each call moves the clock on by a minute: the first sheet is made at 10:01 and the second
      // at 10:02, so "newest first" has one right answer.
      now: () => {
        clock += 60_000;
        return new Date(clock);
      },
      childName: async () => undefined,
      pause: async () => {},
      ...overrides,
    },
  );
  const unmount = () => {
    mounted = false;
  };
  return { made, store, log, shared, unmount };
}

/**
 * Lets up to 50 timer turns pass and then gives up without an error, leaving the next expectation
 * to fail. `until(() => false)` uses all the turns, which serves to let background storing finish
 * when there is no visible sign to wait for.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
};

describe('making a sheet', () => {
  it('keeps it on the device, shows its preview and reports it', async () => {
    const { made, store, log } = setup({}, 4);
    // With the name already in the request, `keep` stores the sheet once and does not ask the
    // service.
    expect(await made._make({ letters: ['g', 'a'], childId: 4, childName: 'Mia' })).toBe(true);
    expect(made._previewOpen).toBe(true);
    const sheet = made._preview?.sheet as PracticeSheet;
    expect(sheet).toMatchObject({ title: 'Practise g and a', childId: 4, childName: 'Mia' });
    // A PNG of the whole page.
    expect([...(made._preview?.png.subarray(1, 4) ?? [])]).toEqual([0x50, 0x4e, 0x47]);
    expect(log).toEqual(['opened Practise g and a']);
    await until(() => false);
    expect(await listMySheets(store)).toEqual([sheet]);
  });

  it('names the child from the service afterwards, and keeps the sheet without a name when it cannot', async () => {
    const named = setup({ childName: async (id) => (id === 7 ? 'Sam' : undefined) }, 7);
    named.made._openPicker(['s']);
    await named.made._makeFromPicker();
    expect(named.made._pickerOpen).toBe(false);
    // `keep` puts the name on the preview only after its second write, so once the preview says
    // Sam the store does too.
    await until(() => named.made._preview?.sheet.childName === 'Sam');
    expect((await listMySheets(named.store))[0]).toMatchObject({ childId: 7, childName: 'Sam' });

    // A failed name lookup is swallowed: the sheet was stored before the question was asked, so
    // there is nothing to tell the user.
    const offline = setup({ childName: async () => Promise.reject(new Error('offline')) }, 7);
    await offline.made._make({ letters: ['s'], childId: 7 });
    await until(() => false);
    const [kept] = await listMySheets(offline.store);
    expect(kept.childId).toBe(7);
    expect(kept.childName).toBeUndefined();
    expect(offline.log.filter((l) => l.startsWith('snack'))).toEqual([]);
  });

  it('shows why letters cannot make a sheet: in the picker while it is up, else as a message', async () => {
    const { made, log, store } = setup();
    made._openPicker();
    // The picker is open with no letters, so the message lands in `_pickerError` and the log stays
    // empty. Toggling a letter then clears it.
    await made._makeFromPicker();
    expect(made._pickerError).toBe('Choose at least one letter.');
    expect(made._pickerOpen).toBe(true);
    made._toggleLetter('q');
    expect(made._pickerError).toBe('');
    made._closePicker();
    // With the picker closed the same kind of error goes to the host as a message. It is thrown
    // before drawing or storing begins, hence the empty store.
    expect(await made._make({ letters: ['ß'] })).toBe(false);
    expect(log).toEqual(['snack No word on the sheet list has the letter "ß". Choose another letter.']);
    expect(made._previewOpen).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('still shows the preview when the sheet cannot be kept, and says so', async () => {
    const broken: SettingsStore = {
      ...memorySettingsStore(),
      set: async () => Promise.reject(new Error('quota')),
    };
    const { made, log } = setup({ store: async () => broken });
    await made._make({ letters: ['t'] });
    // The first log entry is the opened sheet, written before storing starts; the second is the
    // failure awaited here.
    await until(() => log.length > 1);
    expect(made._previewOpen).toBe(true);
    expect(log).toContain(`snack ${SAVE_FAILED}`);
  });
});

describe('"Print / save"', () => {
  it("gives the PDF on the locale's paper or the picture, named by the sheet's id", async () => {
    const { made, shared } = setup();
    await made._make({ letters: ['m'] });
    const id = made._preview?.sheet.id;
    await made._share('pdf');
    await made._share('png');
    expect(shared.map((f) => [f.name, f.type, f.title])).toEqual([
      [`scribora-${id}.pdf`, 'application/pdf', 'Practise m'],
      [`scribora-${id}.png`, 'image/png', 'Practise m'],
    ]);
    expect(new TextDecoder().decode(shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
    // en-GB prints on A4.
    expect(new TextDecoder('latin1').decode(shared[0].bytes)).toContain('/MediaBox [ 0 0 595.28 841.89 ]');
    // `toBe` asks for the very array the preview shows: sharing the picture must not encode it
    // again. The PDF above is searched as latin1 because that turns every byte into a character,
    // even in binary parts.
    expect(shared[1].bytes).toBe(made._preview?.png);
    expect(made._sharing).toBe(false);
  });

  it('says so when the file cannot be handed over', async () => {
    const { made, log } = setup({ share: async () => Promise.reject(new Error('no space')) });
    await made._make({ letters: ['m'] });
    await made._share('png');
    expect(log.at(-1)).toBe(`snack ${SHARE_FAILED}`);
    // `_share` returns at once while `_sharing` is set, so a flag left up after a failure would
    // block every later try.
    expect(made._sharing).toBe(false);
  });
});

describe('"My sheets"', () => {
  it('lists the sheets newest first, leaves out damaged records, removes one, reopens one', async () => {
    const { made, store, log } = setup();
    await made._make({ letters: ['a'] });
    await made._make({ letters: ['b'] });
    // Needed because `_openSheet` does nothing while a preview is open, and making the two sheets
    // left one up.
    made._previewDismissed();
    // Three entries the list must skip: valid JSON whose words are not a list, JSON cut off
    // midway, and a setting stored under a key that is not a sheet's.
    await store.set(mySheetKey('junk'), '{"id": "junk", "words": "not a list"}');
    await store.set(mySheetKey('cut'), '{"id": "cut", "title": "Pra');
    await store.set('child', '3');
    await made._openMySheets();
    expect(made._mySheets.map((s) => s.title)).toEqual(['Practise b', 'Practise a']);

    const older = made._mySheets[1];
    await made._openSheet(older);
    expect(made._preview?.sheet).toEqual(older);
    // One call has to close both the preview and the list before the host moves on to scanning.
    made._scan(older);
    expect(made._previewOpen).toBe(false);
    expect(made._mySheetsOpen).toBe(false);
    expect(log.at(-1)).toBe(`scan ${older.id}`);

    await made._remove(older);
    expect(made._mySheets.map((s) => s.title)).toEqual(['Practise b']);
    expect(log.at(-1)).toBe(`snack ${REMOVED}`);
    expect((await listMySheets(store)).map((s) => s.title)).toEqual(['Practise b']);
  });

  it('says so when the device cannot read them, and keeps what this tab made', async () => {
    const broken: SettingsStore = {
      ...memorySettingsStore(),
      // Only listing the keys fails, so storing still works. `_loadMySheets` then falls back to
      // the sheets already in memory, here the one just made.
      keys: async () => Promise.reject(new Error('blocked')),
    };
    const { made, log } = setup({ store: async () => broken });
    await made._make({ letters: ['a'] });
    await made._openMySheets();
    expect(log).toContain(`snack ${LOAD_FAILED}`);
    expect(made._mySheets.map((s) => s.title)).toEqual(['Practise a']);
  });
});
