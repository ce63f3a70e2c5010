/*
 * Runs the settings flows against a scripted page and a simulated device, and checks what the user
 * would see and what ends up stored. Each flow gets a set of operations and a RecordingPage: the
 * operations come from a test app's container, sometimes with one replaced, or are small functions
 * written in the test. The page answers dialogs from a list and records dialogs, snack bars and
 * progress. Device answers and faults have to be set before the flow starts, since the flow
 * consults them as it runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import {
  settingsProvider,
  stepTrackingProvider,
  dailySummaryDaoProvider,
} from '../../../app_providers/providers';
import { DailySummariesCompanion } from '../../../data/database/tables/daily_summaries';
import { startOfDay } from '../../../core/extensions/date_time_extensions';
import {
  deleteAllData,
  exportData,
  healthConnectStoreUrl,
  healthConnectTexts,
  importData,
  setHealthConnect,
  type BackupOutcome,
  type DialogRequest,
  type ProgressDialog,
  type SettingsPageUi,
  type SnackRequest,
} from './settings_flows';
import {
  backupOperations,
  deleteAllOperations,
  healthConnectEnabling,
} from '../providers/settings_page_providers';

/** A page that records what a flow showed and answers dialogs as scripted. */
class RecordingPage implements SettingsPageUi {
  /**
   * Writable so that a test can make the page disappear while a flow is waiting.
   */
  shown = true;
  readonly dialogs: DialogRequest[] = [];
  readonly snacks: SnackRequest[] = [];
  /**
   * The number of progress dialogs open now, while progressOpened counts all that were ever
   * opened. The pair [1, 0] therefore means one was shown and closed again, which a zero here
   * alone would not prove.
   */
  progressOpen = 0;
  progressOpened = 0;
  /**
   * Answers are used up in order, one for each dialog.
   */
  constructor(private readonly answers: boolean[] = []) {}
  isShown(): boolean {
    return this.shown;
  }
  async confirm(request: DialogRequest): Promise<boolean> {
    this.dialogs.push(request);
    // A dialog beyond the scripted answers counts as cancelled, so a page made without answers
    // declines whatever it is asked.
    return this.answers.shift() ?? false;
  }
  snack(request: SnackRequest): void {
    this.snacks.push(request);
  }
  /** Every text the progress dialog showed, in order. */
  readonly progressTexts: string[] = [];
  showProgress(text?: string): ProgressDialog {
    this.progressOpen++;
    this.progressOpened++;
    if (text !== undefined) this.progressTexts.push(text);
    // Makes closing idempotent: a second call leaves the count alone, where it would otherwise
    // drop to -1 and hide another dialog still open.
    let closed = false;
    // The result is itself the closing function, with update attached to it, because
    // ProgressDialog is both callable and an object.
    return Object.assign(
      () => {
        if (!closed) this.progressOpen--;
        closed = true;
      },
      { update: (next: string) => void this.progressTexts.push(next) },
    );
  }
}

let app: ReturnType<typeof createTestApp>;
// The optional call is for tests that make no app, such as the export table when it is run on its
// own.
afterEach(() => app?.dispose());

/** The settings as the page sees them now. */
async function currentSettings() {
  // Waiting for the future first makes sure the settings are loaded; the provider's value may
  // still be undefined before that.
  await app.container.read(settingsProvider.future);
  const value = app.container.read(settingsProvider).value;
  if (!value) throw new Error('settings not loaded');
  return value;
}

/**
 * Reads the stored setting, so the tests check what was saved and not merely what the page
 * displayed.
 */
async function useHealthConnect(): Promise<boolean> {
  return (await currentSettings()).useHealthConnect;
}

describe('enabling Health Connect on the simulated phone', () => {
  it('not installed: the store dialog, the listing opened on request, the switch stays off', async () => {
    app = createTestApp();
    app.device.healthConnect.setInstalled(false);
    // The single answer presses the dialog's confirm button, which has to lead to the store
    // listing.
    const page = new RecordingPage([true]);
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    // Only the title and button label are compared, so the dialog's body text can change without
    // breaking this test.
    expect(page.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      [healthConnectTexts.unavailableTitle, 'Play Store öffnen'],
    ]);
    expect(app.device.simulatedFiles.opened).toEqual([healthConnectStoreUrl]);
    expect(page.snacks).toEqual([]);
    expect(await useHealthConnect()).toBe(false);
  });

  it('not installed and cancelled: nothing is opened', async () => {
    app = createTestApp();
    app.device.healthConnect.setInstalled(false);
    const page = new RecordingPage([false]);
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    expect(app.device.simulatedFiles.opened).toEqual([]);
  });

  it('configuration fails: the standard snack bar, the switch stays off', async () => {
    app = createTestApp();
    // The fault is set on the device, so the real operations run up to the configuration step and
    // fail there.
    app.device.healthConnect.fail('configure');
    const page = new RecordingPage();
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    expect(page.snacks).toEqual([{ message: healthConnectTexts.configureFailed, tone: 'standard' }]);
    expect(await useHealthConnect()).toBe(false);
  });

  it('permissions granted: stored on, the success snack bar', async () => {
    // Nothing is prepared on the device: the simulated phone has Health Connect installed and
    // grants the permissions unless told otherwise.
    app = createTestApp();
    const page = new RecordingPage();
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    expect(page.snacks).toEqual([{ message: healthConnectTexts.enabled, tone: 'success' }]);
    expect(await useHealthConnect()).toBe(true);
  });

  it('refused, the host screen grants: the 5 s hint, the switch stays off', async () => {
    app = createTestApp();
    // Refuses only the first request. The flow then falls back to the host's own screen, whose
    // default answer is a grant, so a hint appears instead of a dialog. The setting is still not
    // stored as on.
    app.device.healthConnect.answerAuthorizationWith(false);
    const page = new RecordingPage();
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    expect(page.snacks).toEqual([
      { message: healthConnectTexts.askedNatively, tone: 'success', durationMs: 5000 },
    ]);
    expect(page.dialogs).toEqual([]);
    expect(await useHealthConnect()).toBe(false);
  });

  it('refused everywhere and "Health Connect öffnen" fails: the dialog, then the 6 s hint', async () => {
    app = createTestApp();
    // Three obstacles in the order the flow meets them: the permission request is refused, the
    // host screen is refused, and opening the Health Connect settings fails. The scripted true
    // presses "Health Connect öffnen", which is what brings the flow to the third.
    app.device.healthConnect.answerAuthorizationWith(false);
    app.device.healthConnectChannel.answerHealthConnectScreenWith(false);
    app.device.healthConnectChannel.setFault('openHealthConnectSettings', 'error');
    const page = new RecordingPage([true]);
    await setHealthConnect(true, healthConnectEnabling(app.container), page);
    expect(page.dialogs.map((d) => [d.title, d.cancelLabel, d.confirmLabel])).toEqual([
      [healthConnectTexts.permissionsTitle, 'Verstanden', 'Health Connect öffnen'],
    ]);
    expect(page.snacks).toEqual([
      { message: healthConnectTexts.openManually, tone: 'standard', durationMs: 6000 },
    ]);
    expect(await useHealthConnect()).toBe(false);
  });

  it('a page left while waiting shows nothing, but the stored switch follows the answer', async () => {
    app = createTestApp();
    const page = new RecordingPage();
    const ops = healthConnectEnabling(app.container);
    // The wrapped operation hides the page just before the real request is made, so the flow finds
    // the page gone when the answer arrives. The grant would normally bring the success snack bar;
    // here it must be left out while the setting is still stored.
    const done = setHealthConnect(
      true,
      { ...ops, requestPermissions: async () => ((page.shown = false), ops.requestPermissions()) },
      page,
    );
    await done;
    expect(page.snacks).toEqual([]);
    expect(await useHealthConnect()).toBe(true);
  });

  it('switching off stores off and shows nothing', async () => {
    app = createTestApp();
    // Switches on first, since the setting starts off and a test from there would pass without
    // anything being stored. The second page begins with empty records, free of this step's
    // success message.
    await setHealthConnect(true, healthConnectEnabling(app.container), new RecordingPage());
    const page = new RecordingPage();
    await setHealthConnect(false, healthConnectEnabling(app.container), page);
    expect(await useHealthConnect()).toBe(false);
    expect([page.dialogs, page.snacks]).toEqual([[], []]);
  });
});

describe('export and import', () => {
  // The first line of each failure message. A reason, where there is one, follows on a line of its
  // own; a thrown error's text, such as "disk full", is not shown.
  const exportFailed = 'Export fehlgeschlagen. Bitte erneut versuchen.';
  const importFailed = 'Import fehlgeschlagen. Bitte überprüfe die Datei und versuche es erneut.';

  it.each<[string, () => Promise<BackupOutcome>, SnackRequest]>([
    [
      'a written file',
      async () => ({ ok: true }),
      { message: 'Daten erfolgreich exportiert!', tone: 'success' },
    ],
    [
      'a failure with its reason',
      async () => ({ ok: false, reason: 'Die Datei konnte nicht gespeichert werden.' }),
      { message: `${exportFailed}\nDie Datei konnte nicht gespeichert werden.`, tone: 'error' },
    ],
    [
      'a failure without a reason',
      async () => ({ ok: false, reason: null }),
      { message: exportFailed, tone: 'error' },
    ],
    [
      'a thrown error',
      async () => Promise.reject(new Error('disk full')),
      { message: exportFailed, tone: 'error' },
    ],
  ])('export with %s: the progress dialog closes, then the result', async (_name, exportToFile, snack) => {
    const page = new RecordingPage();
    await exportData(exportToFile, page);
    // Holds for the thrown error too: the dialog must close on every way out of the export.
    expect([page.progressOpened, page.progressOpen]).toEqual([1, 0]);
    expect(page.snacks).toEqual([snack]);
  });

  it('import: success rebuilds, failure and a thrown error do not', async () => {
    for (const [answer, rebuilt, message] of [
      [async () => ({ ok: true }), 1, 'Daten erfolgreich importiert!'],
      [
        async () => ({ ok: false, reason: 'Keine Datei ausgewählt.' }),
        0,
        `${importFailed}\nKeine Datei ausgewählt.`,
      ],
      [async () => ({ ok: false, reason: null }), 0, importFailed],
      [async () => Promise.reject(new Error('bad')), 0, importFailed],
    ] as const satisfies readonly (readonly [() => Promise<BackupOutcome>, number, string])[]) {
      // A new page and counter for each case, so that messages and rebuilds do not add up across
      // the loop.
      const page = new RecordingPage();
      let rebuilds = 0;
      // The counter takes the place of afterImport. It must reach 1 only for the successful
      // answer, as neither a reported failure nor a rejection may rebuild anything.
      await importData(answer, () => rebuilds++, page);
      expect([rebuilds, page.snacks.map((s) => s.message)]).toEqual([rebuilt, [message]]);
    }
  });

  it.each([
    ['a body weight of 1e308', '1e308', 'Die Datei enthält ungültige Werte: Körpergewicht 1e308 kg.'],
    ['a text that is no JSON', '{', 'Die Datei enthält kein gültiges JSON.'],
  ])(
    'a picked file with %s is refused with its reason under the failure line',
    async (_name, weight, reason) => {
      app = createTestApp();
      // The weight goes into the text unquoted, so 1e308 is valid JSON and a finite number; it
      // gets through parsing and has to be refused for its value. The message must show it as
      // 1e308, although JavaScript's own conversion gives 1e+308. The lone brace fails earlier, at
      // parsing.
      const text =
        weight === '{'
          ? '{'
          : `{"version":1,"settings":{"stepGoal":8000,"cardioGoal":4.0,"weightKg":${weight},"useHealthConnect":false,"themeMode":"dark"}}`;
      app.device.simulatedFiles.answerPicker({ name: 'amblo_backup_1.json', text });
      const ops = backupOperations(app.container);
      const page = new RecordingPage();
      await importData(ops.importBackup, ops.afterImport, page);
      expect(page.snacks).toEqual([{ message: `${importFailed}\n${reason}`, tone: 'error' }]);
    },
  );

  it('export and import of a backup show how far they have come, then close the progress dialog', async () => {
    app = createTestApp();
    // Months count from 0 here, so these are 1, 2 and 3 May 2024, with 0, 100 and 200 steps.
    const days = Array.from(
      { length: 3 },
      (_, i) =>
        new DailySummariesCompanion({
          date: new Date(2024, 4, 1 + i),
          totalSteps: 100 * i,
          lastUpdated: new Date(2024, 4, 1 + i),
        }),
    );
    for (const d of days) await app.container.read(dailySummaryDaoProvider).upsertSummary(d);
    const ops = backupOperations(app.container);
    const page = new RecordingPage();
    await exportData(ops.exportBackup, page);
    expect(page.snacks.map((s) => s.message)).toEqual(['Daten erfolgreich exportiert!']);
    // Only the last text is fixed, so the number of steps in between may change as long as the
    // progress ends at 100 %.
    expect(page.progressTexts.at(-1)).toBe('Daten werden exportiert … 100 %');
    expect(page.progressOpen).toBe(0);

    // The file the export handed to the share sheet is what the picker returns next, so the import
    // reads real export output. The app is the same one, so the import meets days that are already
    // stored.
    const [{ files }] = app.device.simulatedFiles.shared;
    app.device.simulatedFiles.answerPicker({ name: 'amblo_backup_2.json', text: files[0].content });
    const importing = new RecordingPage();
    await importData(ops.importBackup, ops.afterImport, importing);
    expect(importing.snacks.map((s) => s.message)).toEqual(['Daten erfolgreich importiert!']);
    expect(importing.progressTexts.at(-1)).toBe('Daten werden importiert … 100 %');
    expect([importing.progressOpened, importing.progressOpen]).toEqual([1, 0]);
  });

  it('a cancelled picker shows the failure line and that no file was chosen', async () => {
    app = createTestApp();
    app.device.simulatedFiles.answerPicker('cancel');
    const ops = backupOperations(app.container);
    const page = new RecordingPage();
    await importData(ops.importBackup, ops.afterImport, page);
    // Cancelling is reported like any other failure, with its reason on the second line.
    expect(page.snacks.map((s) => s.message)).toEqual([`${importFailed}\nKeine Datei ausgewählt.`]);
  });
});

describe('deleting everything', () => {
  // Stores one setting and one day, so the tests can tell deleted rows from settings that are
  // kept.
  async function withStoredDay() {
    app = createTestApp();
    await app.container.read(settingsProvider.notifier).updateStepGoal(12000);
    await app.container.read(dailySummaryDaoProvider).upsertSummary(
      new DailySummariesCompanion({
        date: startOfDay(new Date()),
        totalSteps: 4711,
        lastUpdated: new Date(),
      }),
    );
  }

  it('cancelled: nothing deleted, nothing shown', async () => {
    await withStoredDay();
    const page = new RecordingPage([false]);
    await deleteAllData(deleteAllOperations(app.container), page);
    expect(page.dialogs.map((d) => [d.title, d.confirmLabel, d.destructive])).toEqual([
      ['Alle Daten löschen?', 'Löschen', true],
    ]);
    // No progress dialog was opened at all, which shows that the question comes before any work
    // starts.
    expect([page.progressOpened, page.snacks.length]).toEqual([0, 0]);
    expect(await app.container.read(dailySummaryDaoProvider).getAllSummaries()).toHaveLength(1);
  });

  it('confirmed: rows and watch data gone, settings kept, the tracker made again', async () => {
    await withStoredDay();
    // Held for the identity check below: a different notifier afterwards means the tracker was
    // made again and does not carry on with its old state.
    const before = app.container.read(stepTrackingProvider.notifier);
    const page = new RecordingPage([true]);
    await deleteAllData(deleteAllOperations(app.container), page);
    expect(await app.container.read(dailySummaryDaoProvider).getAllSummaries()).toEqual([]);
    // Looks for the message among the others, as the log may hold more than this one.
    expect(app.device.watch.log.map((m) => m.method)).toContain('resetWearData');
    expect((await currentSettings()).stepGoal).toBe(12000);
    expect(app.container.read(stepTrackingProvider.notifier)).not.toBe(before);
    expect([page.progressOpened, page.progressOpen]).toEqual([1, 0]);
    expect(page.snacks).toEqual([{ message: 'Alle Daten wurden gelöscht.', tone: 'secondary' }]);
  });

  it('a failing delete closes the progress dialog and says so in the error colours', async () => {
    await withStoredDay();
    const page = new RecordingPage([true]);
    const ops = deleteAllOperations(app.container);
    // Only the clearing step is replaced, so the failure happens after the confirmation, with the
    // progress dialog already open. The single snack bar shows that no success message follows.
    await deleteAllData({ ...ops, clearAllData: () => Promise.reject(new Error('disk I/O error')) }, page);
    expect([page.progressOpened, page.progressOpen]).toEqual([1, 0]);
    expect(page.snacks).toEqual([
      { message: 'Löschen fehlgeschlagen. Bitte erneut versuchen.', tone: 'error' },
    ]);
  });
});
