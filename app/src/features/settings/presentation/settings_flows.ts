// The settings page's flows (enabling Health Connect, export, import, deleting everything), each
// written top to bottom as the steps a person sees. They talk to the page through `SettingsPageUi`
// and check that the page is still shown after every wait before they touch a dialog or a snack bar.

/** Closes the progress dialog; `update` changes its text. */
export type ProgressDialog = (() => void) & { update(text: string): void };

/** How a snack bar is coloured. */
export type SnackTone = 'standard' | 'success' | 'error' | 'secondary';

export interface SnackRequest {
  readonly message: string;
  readonly tone: SnackTone;
  /** How long it stays; 4 s unless said otherwise. */
  readonly durationMs?: number;
}

export interface DialogRequest {
  readonly title: string;
  readonly text: string;
  /** The text button that only closes. */
  readonly cancelLabel: string;
  /** The filled button of the main action. */
  readonly confirmLabel: string;
  /** The main action's button in the error colour (a destructive action). */
  readonly destructive?: boolean;
}

/** What a flow may do on the page. */
export interface SettingsPageUi {
  /** Whether the settings page is still shown. */
  isShown(): boolean;
  /** Opens a dialog; true when the main action was chosen, false when it closed otherwise. */
  confirm(request: DialogRequest): Promise<boolean>;
  snack(request: SnackRequest): void;
  /**
   * Opens the modal progress dialog, which a tap outside does not close, with `text` beside its
   * spinner when given; answers its closer, which can also change the text.
   */
  showProgress(text?: string): ProgressDialog;
}

/** The operations the Health Connect switch reaches. */
export interface HealthConnectEnabling {
  isAvailable(): Promise<boolean>;
  configure(): Promise<boolean>;
  requestPermissions(): Promise<boolean>;
  requestHealthConnectPermissions(): Promise<boolean>;
  openHealthConnectSettings(): Promise<boolean>;
  toggleHealthConnect(enabled: boolean): Promise<void>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
}

export const healthConnectStoreUrl =
  'https://play.google.com/store/apps/details?id=com.google.android.apps.healthdata';

export const healthConnectTexts = {
  unavailableTitle: 'Health Connect nicht verfügbar',
  unavailableText:
    'Health Connect ist auf diesem Gerät nicht installiert oder nicht verfügbar.\n\nAb Android 14 ist Health Connect vorinstalliert. Möchtest du die Health Connect App im Play Store öffnen?',
  configureFailed: 'Health Connect konnte nicht konfiguriert werden.',
  enabled: 'Health Connect aktiviert! Schritte und Herzfrequenz werden synchronisiert.',
  askedNatively:
    'Bitte erlaube den Zugriff auf Schritte und Herzfrequenz. Komm danach zurück und aktiviere Health Connect erneut.',
  permissionsTitle: 'Berechtigungen erforderlich',
  permissionsText:
    'Amblo benötigt Zugriff auf Health Connect, um Schritte und Herzfrequenz von deiner Smartwatch zu synchronisieren.\n\nSo erteilst du die Berechtigungen:\n1. Öffne die Health Connect App\n2. Gehe zu "App-Berechtigungen"\n3. Wähle "Amblo"\n4. Aktiviere "Schritte" und "Herzfrequenz"',
  openManually:
    'Bitte öffne die Health Connect App manuell aus deinem App-Drawer und erteile die Berechtigungen für Amblo.',
} as const;

/** The Health Connect switch: off at once; on only once Health Connect is configured and allowed. */
export async function setHealthConnect(
  enabled: boolean,
  ops: HealthConnectEnabling,
  ui: SettingsPageUi,
): Promise<void> {
  if (!enabled) {
    await ops.toggleHealthConnect(false);
    return;
  }
  if (!(await ops.isAvailable())) {
    if (!ui.isShown()) return;
    const openStore = await ui.confirm({
      title: healthConnectTexts.unavailableTitle,
      text: healthConnectTexts.unavailableText,
      cancelLabel: 'Abbrechen',
      confirmLabel: 'Play Store öffnen',
    });
    if (openStore && (await ops.canOpenUrl(healthConnectStoreUrl))) await ops.openUrl(healthConnectStoreUrl);
    return;
  }
  if ((await ops.configure()) !== true) {
    if (ui.isShown()) ui.snack({ message: healthConnectTexts.configureFailed, tone: 'standard' });
    return;
  }
  if (await ops.requestPermissions()) {
    await ops.toggleHealthConnect(true);
    if (ui.isShown()) ui.snack({ message: healthConnectTexts.enabled, tone: 'success' });
    return;
  }
  if (await ops.requestHealthConnectPermissions()) {
    if (ui.isShown())
      ui.snack({ message: healthConnectTexts.askedNatively, tone: 'success', durationMs: 5000 });
    return;
  }
  if (!ui.isShown()) return;
  const open = await ui.confirm({
    title: healthConnectTexts.permissionsTitle,
    text: healthConnectTexts.permissionsText,
    cancelLabel: 'Verstanden',
    confirmLabel: 'Health Connect öffnen',
  });
  if (!open) return;
  if (!(await ops.openHealthConnectSettings()) && ui.isShown()) {
    ui.snack({ message: healthConnectTexts.openManually, tone: 'standard', durationMs: 6000 });
  }
}

export const backupTexts = {
  exported: 'Daten erfolgreich exportiert!',
  exportFailed: 'Export fehlgeschlagen. Bitte erneut versuchen.',
  imported: 'Daten erfolgreich importiert!',
  importFailed: 'Import fehlgeschlagen. Bitte überprüfe die Datei und versuche es erneut.',
} as const;

/** How an export or an import ended; a failure may say why, in one line of its own. */
export type BackupOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string | null };

/** A failure message, with the reason on a second line when there is one. */
function withReason(message: string, reason: string | null): string {
  return reason ? `${message}\n${reason}` : message;
}

/** The text beside the spinner while a backup is written or read, with how far it has come. */
export function backupProgressText(kind: 'export' | 'import', done: number): string {
  const percent = Math.floor(Math.max(0, Math.min(1, done)) * 100);
  return `Daten werden ${kind === 'export' ? 'exportiert' : 'importiert'} … ${percent} %`;
}

/** How far an export or import has come, from 0 to 1. */
export type ProgressReport = (done: number) => void;

/**
 * Export: the progress dialog, with how far the export has come, stays up until the file is written
 * and shared.
 */
export async function exportData(
  exportToFile: (onProgress: ProgressReport) => Promise<BackupOutcome>,
  ui: SettingsPageUi,
): Promise<void> {
  if (!ui.isShown()) return;
  // The spinner alone until the export first tells how far it has come (an export may never).
  let close = ui.showProgress();
  let counting = false;
  let outcome: BackupOutcome;
  try {
    outcome = await exportToFile((done) => {
      const text = backupProgressText('export', done);
      if (counting) return close.update(text);
      close();
      close = ui.showProgress(text);
      counting = true;
    });
  } catch {
    outcome = { ok: false, reason: null };
  } finally {
    // The progress dialog never outlives the flow, whether or not the page is still shown.
    close();
  }
  if (!ui.isShown()) return;
  ui.snack(
    outcome.ok
      ? { message: backupTexts.exported, tone: 'success' }
      : { message: withReason(backupTexts.exportFailed, outcome.reason), tone: 'error' },
  );
}

/**
 * Import: once a file is picked and being read, the progress dialog shows how far the import has
 * come; on success the settings and today's figures are read afresh.
 */
export async function importData(
  importFromFile: (onProgress: ProgressReport) => Promise<BackupOutcome>,
  afterImport: () => void,
  ui: SettingsPageUi,
): Promise<void> {
  let progress: ProgressDialog | null = null;
  let outcome: BackupOutcome;
  try {
    outcome = await importFromFile((done) => {
      const text = backupProgressText('import', done);
      if (progress !== null) progress.update(text);
      else if (ui.isShown()) progress = ui.showProgress(text);
    });
  } catch {
    outcome = { ok: false, reason: null };
  } finally {
    (progress as ProgressDialog | null)?.();
  }
  if (!ui.isShown()) return;
  if (outcome.ok) {
    afterImport();
    ui.snack({ message: backupTexts.imported, tone: 'success' });
  } else {
    ui.snack({ message: withReason(backupTexts.importFailed, outcome.reason), tone: 'error' });
  }
}

export const deleteAllTexts = {
  title: 'Alle Daten löschen?',
  text: 'Möchtest du wirklich alle gespeicherten Daten löschen?\n\nDies umfasst:\n• Alle Schritt-Daten\n• Alle Herzfrequenz-Messungen\n• Tägliche Zusammenfassungen\n• Daten auf der Uhr\n\nEinstellungen bleiben erhalten.\n\nDiese Aktion kann nicht rückgängig gemacht werden!',
  done: 'Alle Daten wurden gelöscht.',
  failed: 'Löschen fehlgeschlagen. Bitte erneut versuchen.',
} as const;

export interface DeleteAllOperations {
  clearAllData(): Promise<void>;
  resetWearData(): Promise<void>;
  /** Rebuilds today's figures (and starts the tracker again at once). */
  afterClear(): void;
}

/** Delete everything, after a confirmation; settings stay. */
export async function deleteAllData(ops: DeleteAllOperations, ui: SettingsPageUi): Promise<void> {
  const yes = await ui.confirm({
    title: deleteAllTexts.title,
    text: deleteAllTexts.text,
    cancelLabel: 'Abbrechen',
    confirmLabel: 'Löschen',
    destructive: true,
  });
  if (!yes || !ui.isShown()) return;
  const close = ui.showProgress();
  let failed = false;
  try {
    await ops.clearAllData();
    await ops.resetWearData();
  } catch {
    failed = true;
  }
  // Whatever was deleted before a failure is gone: today's figures are rebuilt in either case.
  ops.afterClear();
  close();
  if (!ui.isShown()) return;
  ui.snack(
    failed
      ? { message: deleteAllTexts.failed, tone: 'error' }
      : { message: deleteAllTexts.done, tone: 'secondary' },
  );
}
