import { stepsFormatted } from '../../../core/extensions/number_extensions';
import { type ColourRef, role, swatch } from '../../../shared/views/colour_ref';

/** How urgent a banner is, in increasing order. */
export const BannerSeverity = { info: 'info', warning: 'warning', error: 'error' } as const;
export type BannerSeverity = (typeof BannerSeverity)[keyof typeof BannerSeverity];

export type BannerIcon = 'storageOff' | 'walking' | 'sensorOff' | 'cloudOff';

/** What a banner's button does; the screen maps each to one operation. */
export type BannerAction = 'openSettingsPage' | 'requestActivityPermission' | 'openSystemSettings';

export interface BannerContent {
  /** A stable key of the banner (for the list and the tests). */
  readonly id: 'storage' | 'activityPermission' | 'noSource' | 'serverBacklog';
  readonly severity: BannerSeverity;
  readonly icon: BannerIcon;
  readonly title: string;
  readonly message: string;
  readonly action?: { readonly label: string; readonly kind: BannerAction };
}

/** What the banners look at. A value not known yet is undefined. */
export interface BannerInputs {
  /** False when the database runs in memory; undefined until it has opened. */
  readonly databasePersistent: boolean | undefined;
  /** The permission summary, once loaded. */
  readonly permissions: { activityGranted: boolean; activityPermanentlyDenied: boolean } | undefined;
  readonly useHealthConnect: boolean;
  readonly serverSyncEnabled: boolean;
  readonly watchConnected: boolean;
  readonly pendingUploads: number;
}

/** The banners to show, in the order they are evaluated. */
export function dashboardBanners(i: BannerInputs): BannerContent[] {
  const banners: BannerContent[] = [];
  if (i.databasePersistent === false) {
    banners.push({
      id: 'storage',
      severity: BannerSeverity.error,
      icon: 'storageOff',
      title: 'Daten werden nicht dauerhaft gespeichert',
      message:
        'Dieser Browser stellt keinen dauerhaften Speicher bereit. Exportiere deine Daten regelmäßig in den Einstellungen.',
      action: { label: 'Zu den Einstellungen', kind: 'openSettingsPage' },
    });
  }
  if (i.permissions && !i.permissions.activityGranted) {
    banners.push({
      id: 'activityPermission',
      severity: BannerSeverity.warning,
      icon: 'walking',
      title: 'Aktivitäts-Berechtigung fehlt',
      message: 'Schritte können ohne diese Berechtigung nicht erfasst werden.',
      action: i.permissions.activityPermanentlyDenied
        ? { label: 'Einstellungen öffnen', kind: 'openSystemSettings' }
        : { label: 'Erlauben', kind: 'requestActivityPermission' },
    });
  }
  const activityGranted = i.permissions ? i.permissions.activityGranted : true;
  if (activityGranted && !i.useHealthConnect && !i.watchConnected) {
    banners.push({
      id: 'noSource',
      severity: BannerSeverity.info,
      icon: 'sensorOff',
      title: 'Keine Datenquelle aktiv',
      message: 'Aktiviere Health Connect oder verbinde deine Uhr, um Schritte und Herzfrequenz zu erfassen.',
      action: { label: 'Zu den Einstellungen', kind: 'openSettingsPage' },
    });
  }
  if (i.serverSyncEnabled && i.pendingUploads > 0) {
    banners.push({
      id: 'serverBacklog',
      severity: BannerSeverity.warning,
      icon: 'cloudOff',
      title: 'Server nicht erreichbar',
      message: `${i.pendingUploads} Datensätze werden gepuffert und beim nächsten erfolgreichen Sync übertragen.`,
    });
  }
  return banners;
}

/** Background and foreground of a banner by its severity. */
export function bannerColours(
  severity: BannerSeverity,
  dark: boolean,
): { background: ColourRef; foreground: ColourRef } {
  switch (severity) {
    case 'info':
      return { background: role('secondaryContainer'), foreground: role('onSecondaryContainer') };
    case 'warning':
      return dark
        ? { background: swatch('amber900Dim'), foreground: swatch('amber100') }
        : { background: swatch('amber100'), foreground: swatch('amber900Dim') };
    case 'error':
      return { background: role('errorContainer'), foreground: role('onErrorContainer') };
  }
}

/** The figures the dashboard shows: today's stored row when there is one, else the live state. */
export interface DashboardFigures {
  readonly steps: number;
  readonly cardioPoints: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly activeMinutes: number;
}

interface StoredFigures {
  readonly totalSteps: number;
  readonly cardioPoints: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly activeMinutes: number;
}

interface LiveFigures {
  readonly dailySteps: number;
  readonly cardioPoints: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly activeMinutes: number;
}

export function dashboardFigures(
  stored: StoredFigures | null | undefined,
  live: LiveFigures,
): DashboardFigures {
  if (stored) {
    return {
      steps: stored.totalSteps,
      cardioPoints: stored.cardioPoints,
      caloriesBurned: stored.caloriesBurned,
      distanceKm: stored.distanceKm,
      activeMinutes: stored.activeMinutes,
    };
  }
  return {
    steps: live.dailySteps,
    cardioPoints: live.cardioPoints,
    caloriesBurned: live.caloriesBurned,
    distanceKm: live.distanceKm,
    activeMinutes: live.activeMinutes,
  };
}

/**
 * The size of the steps figure in the rings' centre: 44 up to four digits, smaller for longer counts
 * (40 for five digits, 36 for six, 30 from seven), so that the figure, the label and the points pill
 * under it stay inside the inner ring's free circle.
 */
export function centreFigureFontSize(steps: number): number {
  const digits = String(Math.max(0, Math.round(steps))).length;
  if (digits <= 4) return 44;
  if (digits === 5) return 40;
  return digits === 6 ? 36 : 30;
}

/** Step progress of the outer ring: steps ÷ goal, 0 when the goal is below 1; not clamped. */
export function stepProgress(steps: number, goal: number): number {
  return goal < 1 ? 0 : steps / goal;
}

/** Cardio progress of the inner ring: points ÷ goal, 0 when the goal is not above 0; not clamped. */
export function cardioProgress(points: number, goal: number): number {
  return goal > 0 ? points / goal : 0;
}

/** "4,711 / 10,000 Schritte" below the rings. */
export function stepsOfGoalText(steps: number, goal: number): string {
  return `${stepsFormatted(steps)} / ${stepsFormatted(goal)} Schritte`;
}

/** Whether a change of today's count from `previous` to `next` crosses the goal. */
export function crossesGoal(previous: number | undefined, next: number, goal: number): boolean {
  return (previous ?? 0) < goal && next >= goal;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today's local date as "YYYY-MM-DD", zero-padded. */
export function todayIsoDate(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The goal message; it names the goal, not the current count. */
export function goalCelebrationText(goal: number): string {
  return `Tagesziel erreicht! ${stepsFormatted(goal)} Schritte geschafft.`;
}

/** The streak badge: hidden below 1 day; amber for 1 to 6 days, deep orange from 7. */
export function streakBadge(
  streak: number,
  dark: boolean,
): { text: string; background: ColourRef; foreground: ColourRef } | null {
  if (streak < 1) return null;
  const light = streak >= 7 ? swatch('deepOrange100') : swatch('amber100');
  const deep = streak >= 7 ? swatch('deepOrange900Dim') : swatch('amber900Dim');
  return {
    text: `${streak} Tage Streak`,
    background: dark ? deep : light,
    foreground: dark ? light : deep,
  };
}

/** The watch chip's text by the connection. */
export function watchChipText(connected: boolean): string {
  return connected ? 'Uhr verbunden' : 'Uhr getrennt';
}
