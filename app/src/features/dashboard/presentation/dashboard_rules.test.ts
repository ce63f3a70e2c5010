/*
 * Checks the dashboard's display rules as plain functions, without rendering anything. Most tests
 * are tables whose rows sit on both sides of a threshold, so moving a limit by one step breaks a
 * row. The banner cases each change a few fields of one shared input that produces no banner, and
 * compare the resulting ids in order. Colours are checked twice: by name against the expected
 * swatch or role, and, for the fixed swatches, by computing the contrast of the resolved hex
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  centreFigureFontSize,
  type BannerInputs,
  bannerColours,
  cardioProgress,
  crossesGoal,
  dashboardBanners,
  dashboardFigures,
  goalCelebrationText,
  stepProgress,
  stepsOfGoalText,
  streakBadge,
  todayIsoDate,
} from './dashboard_rules';
import { type ColourRef, resolveColour } from '../../../shared/views/colour_ref';

/** WCAG contrast ratio of two "#RRGGBB" colours, the first drawn at `opacity` over the second. */
function contrast(foreground: string, background: string, opacity = 1): number {
  // Reads the three channel pairs after the "#", each as 0 to 255.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const bg = rgb(background);
  // Blends each channel with the background as a translucent text would appear: black at 0.85 over
  // white gives 0 * 0.85 + 255 * 0.15 = 38.25.
  const fg = rgb(foreground).map((c, i) => c * opacity + bg[i] * (1 - opacity));
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const x = v / 255;
      // Undoes the sRGB gamma, since luminance has to be summed from linear light.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Puts the lighter colour first, so the ratio is at least 1 for light on dark and dark on light
  // alike; white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A role has no hex value of its own, so a rule that switches from a swatch to a role fails here
 * with a clear error instead of yielding a meaningless contrast.
 */
const swatchHex = (ref: ColourRef) =>
  resolveColour(ref, () => {
    throw new Error('a scheme role, not a fixed swatch');
  });

const granted = { activityGranted: true, activityPermanentlyDenied: false };
const denied = { activityGranted: false, activityPermanentlyDenied: false };
/**
 * Still counts as not granted; the second flag changes which action the banner offers.
 */
const deniedForGood = { activityGranted: false, activityPermanentlyDenied: true };

/**
 * The baseline: it yields no banner, as the first table row confirms, so a banner in another row
 * comes from that row's change.
 */
const quiet: BannerInputs = {
  databasePersistent: true,
  permissions: granted,
  useHealthConnect: true,
  serverSyncEnabled: false,
  watchConnected: false,
  pendingUploads: 0,
};

describe('dashboard banners', () => {
  // Each row gives a name, the fields changed from `quiet` and the expected ids from top to
  // bottom.
  it.each<[string, Partial<BannerInputs>, string[]]>([
    ['nothing missing', {}, []],
    ['in-memory database', { databasePersistent: false }, ['storage']],
    ['database not open yet', { databasePersistent: undefined }, []],
    ['activity denied, Health Connect on', { permissions: denied }, ['activityPermission']],
    // Without the permission the "no source" banner stays away even with no source at all.
    ['activity denied, no source', { permissions: denied, useHealthConnect: false }, ['activityPermission']],
    ['granted, no source', { useHealthConnect: false }, ['noSource']],
    ['summary loading counts as granted', { permissions: undefined, useHealthConnect: false }, ['noSource']],
    ['watch connected is a source', { useHealthConnect: false, watchConnected: true }, []],
    ['backlog with sync on', { serverSyncEnabled: true, pendingUploads: 5 }, ['serverBacklog']],
    ['backlog with sync off', { serverSyncEnabled: false, pendingUploads: 5 }, []],
    ['sync on, empty queue', { serverSyncEnabled: true, pendingUploads: 0 }, []],
    [
      'everything at once, in order',
      {
        databasePersistent: false,
        permissions: denied,
        useHealthConnect: false,
        serverSyncEnabled: true,
        pendingUploads: 2,
      },
      ['storage', 'activityPermission', 'serverBacklog'],
    ],
    [
      'storage, no source and backlog, in order',
      { databasePersistent: false, useHealthConnect: false, serverSyncEnabled: true, pendingUploads: 1 },
      ['storage', 'noSource', 'serverBacklog'],
    ],
  ])('%s', (_, change, ids) => {
    // An explicit `undefined` in `change` overwrites the baseline value when spread, which is how
    // the "not open yet" and "loading" rows get their input. Comparing arrays checks the order as
    // well as the set.
    expect(dashboardBanners({ ...quiet, ...change }).map((b) => b.id)).toEqual(ids);
  });

  it('shows the texts, severities and actions of each banner', () => {
    // Only three of the four banners can be had together, because a missing permission suppresses
    // "noSource"; that one is built separately below.
    const all = dashboardBanners({
      ...quiet,
      databasePersistent: false,
      permissions: deniedForGood,
      serverSyncEnabled: true,
      pendingUploads: 5,
    });
    // The backlog banner has no action, and its message carries the pending count, here 5.
    expect(all).toEqual([
      {
        id: 'storage',
        severity: 'error',
        icon: 'storageOff',
        title: 'Daten werden nicht dauerhaft gespeichert',
        message:
          'Dieser Browser stellt keinen dauerhaften Speicher bereit. Exportiere deine Daten regelmäßig in den Einstellungen.',
        action: { label: 'Zu den Einstellungen', kind: 'openSettingsPage' },
      },
      {
        id: 'activityPermission',
        severity: 'warning',
        icon: 'walking',
        title: 'Aktivitäts-Berechtigung fehlt',
        message: 'Schritte können ohne diese Berechtigung nicht erfasst werden.',
        action: { label: 'Einstellungen öffnen', kind: 'openSystemSettings' },
      },
      {
        id: 'serverBacklog',
        severity: 'warning',
        icon: 'cloudOff',
        title: 'Server nicht erreichbar',
        message: '5 Datensätze werden gepuffert und beim nächsten erfolgreichen Sync übertragen.',
      },
    ]);
    const noSource = dashboardBanners({ ...quiet, useHealthConnect: false })[0];
    // A partial match: the id is covered by the table above, and the icon is not compared.
    expect(noSource).toMatchObject({
      severity: 'info',
      title: 'Keine Datenquelle aktiv',
      message: 'Aktiviere Health Connect oder verbinde deine Uhr, um Schritte und Herzfrequenz zu erfassen.',
      action: { label: 'Zu den Einstellungen', kind: 'openSettingsPage' },
    });
  });

  it('asks for the permission when it was only denied, and sends to the system settings when denied for good', () => {
    // Index 0 is the permission banner, since the baseline's persistent database keeps the storage
    // banner away.
    expect(dashboardBanners({ ...quiet, permissions: denied })[0].action).toEqual({
      label: 'Erlauben',
      kind: 'requestActivityPermission',
    });
    expect(dashboardBanners({ ...quiet, permissions: deniedForGood })[0].action).toEqual({
      label: 'Einstellungen öffnen',
      kind: 'openSystemSettings',
    });
  });

  // Info and error name theme roles, while the warning uses two fixed swatches that trade places
  // in dark mode. `as const` keeps the severities as literal types.
  it.each([
    ['info', false, { role: 'secondaryContainer' }, { role: 'onSecondaryContainer' }],
    ['warning', false, { swatch: 'amber100' }, { swatch: 'amber900Dim' }],
    ['warning', true, { swatch: 'amber900Dim' }, { swatch: 'amber100' }],
    ['error', false, { role: 'errorContainer' }, { role: 'onErrorContainer' }],
  ] as const)('colours of %s (dark %s)', (severity, dark, background, foreground) => {
    expect(bannerColours(severity, dark)).toEqual({ background, foreground });
  });

  it.each([false, true])('the warning colours read at 4.5 : 1 or more (dark %s), the message too', (dark) => {
    const { background, foreground } = bannerColours('warning', dark);
    expect(contrast(swatchHex(foreground), swatchHex(background))).toBeGreaterThanOrEqual(4.5);
    // The message is measured at 0.85 opacity, which moves its colour towards the background and
    // so lowers the contrast; 4.5 is the WCAG AA minimum for normal text.
    expect(contrast(swatchHex(foreground), swatchHex(background), 0.85)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('dashboard figures', () => {
  // Each figure differs from the stored row's below, so a value taken from the wrong source shows
  // up.
  const live = {
    dailySteps: 4730,
    cardioPoints: 1.5,
    caloriesBurned: 189.2,
    distanceKm: 3.6,
    activeMinutes: 12,
  };

  it("prefers today's stored row over the live state", () => {
    const stored = {
      totalSteps: 4711,
      cardioPoints: 1.4,
      caloriesBurned: 188.4,
      distanceKm: 3.59,
      activeMinutes: 11,
    };
    expect(dashboardFigures(stored, live)).toEqual({
      steps: 4711,
      cardioPoints: 1.4,
      caloriesBurned: 188.4,
      distanceKm: 3.59,
      activeMinutes: 11,
    });
  });

  it.each([null, undefined])('uses the live state without a row (%s)', (stored) => {
    expect(dashboardFigures(stored, live)).toEqual({
      steps: 4730,
      cardioPoints: 1.5,
      caloriesBurned: 189.2,
      distanceKm: 3.6,
      activeMinutes: 12,
    });
  });
});

describe('ring progress', () => {
  // Progress is not capped: 15000 of 10000 gives 1.5. A goal of 0.5 yields 0 rather than 1000,
  // whereas a goal of 1 is divided by normally.
  it.each([
    [5000, 10000, 0.5],
    [15000, 10000, 1.5],
    [500, 0, 0],
    [500, 0.5, 0],
    [3, 1, 3],
  ])('steps %d of goal %d give %d', (steps, goal, progress) => {
    expect(stepProgress(steps, goal)).toBe(progress);
  });

  // Unlike the step goal, a cardio goal below 1 is valid: 1 / 0.5 gives 2. Zero and negative goals
  // give 0.
  it.each([
    [2, 4, 0.5],
    [6, 4, 1.5],
    [2, 0, 0],
    [2, -1, 0],
    [1, 0.5, 2],
  ])('points %d of cardio goal %d give %d', (points, goal, progress) => {
    expect(cardioProgress(points, goal)).toBe(progress);
  });
});

describe('texts', () => {
  it.each([
    [4711, 10000, '4,711 / 10,000 Schritte'],
    [0, 500, '0 / 500 Schritte'],
  ])('steps %d of %d', (steps, goal, text) => {
    expect(stepsOfGoalText(steps, goal)).toBe(text);
  });

  it('names the goal in the celebration', () => {
    expect(goalCelebrationText(10000)).toBe('Tagesziel erreicht! 10,000 Schritte geschafft.');
  });

  // The first two times lie next to local midnight, where a date taken in UTC could fall on the
  // neighbouring day. Months count from 0, so 2 is March, and the year 999 must be padded to four
  // digits.
  it.each([
    [new Date(2025, 0, 5, 0, 0, 1), '2025-01-05'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31'],
    [new Date(999, 2, 9, 12), '0999-03-09'],
  ])('local date %s is %s', (now, text) => {
    expect(todayIsoDate(now)).toBe(text);
  });
});

describe('goal crossing', () => {
  // A crossing needs the previous count below the goal and the next at or above it: 9999 to 10000
  // crosses, 10010 to 10020 does not. An `undefined` previous count acts like 0, and a falling
  // count is no crossing.
  it.each<[number | undefined, number, number, boolean]>([
    [9990, 10010, 10000, true],
    [9999, 10000, 10000, true],
    [10010, 10020, 10000, false],
    [9000, 9999, 10000, false],
    [undefined, 10000, 10000, true],
    // A goal of 0 is never crossed: no count lies below it.
    [undefined, 0, 0, false],
    [12000, 500, 10000, false],
  ])('%s → %d with goal %d: %s', (previous, next, goal, crosses) => {
    expect(crossesGoal(previous, next, goal)).toBe(crosses);
  });
});

describe('streak badge', () => {
  // No badge at 0 or below, amber up to 6 days and deep orange from 7; dark mode swaps background
  // and foreground.
  it.each([
    [0, false, null],
    [-1, false, null],
    [
      1,
      false,
      { text: '1 Tage Streak', background: { swatch: 'amber100' }, foreground: { swatch: 'amber900Dim' } },
    ],
    [
      6,
      true,
      { text: '6 Tage Streak', background: { swatch: 'amber900Dim' }, foreground: { swatch: 'amber100' } },
    ],
    [
      7,
      false,
      {
        text: '7 Tage Streak',
        background: { swatch: 'deepOrange100' },
        foreground: { swatch: 'deepOrange900Dim' },
      },
    ],
    [
      30,
      true,
      {
        text: '30 Tage Streak',
        background: { swatch: 'deepOrange900Dim' },
        foreground: { swatch: 'deepOrange100' },
      },
    ],
  ])('streak %d (dark %s)', (streak, dark, badge) => {
    expect(streakBadge(streak, dark)).toEqual(badge);
  });

  // One streak from each colour band in both modes covers all four colour pairs.
  it.each([
    [1, false],
    [1, true],
    [7, false],
    [7, true],
  ])('streak %d (dark %s) reads at 4.5 : 1 or more', (streak, dark) => {
    // The assertion holds because a streak of 1 or more yields a badge.
    const badge = streakBadge(streak, dark)!;
    expect(contrast(swatchHex(badge.foreground), swatchHex(badge.background))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('centreFigureFontSize', () => {
  // The size drops as the number gains digits: 44 up to four digits, 40 for five, 36 for six and
  // 30 at seven. The rows are the last and first counts around each change.
  it.each([
    [0, 44],
    [9_999, 44],
    [10_000, 40],
    [99_999, 40],
    [100_000, 36],
    [999_999, 36],
    [1_000_000, 30],
  ])('%d steps: %d', (steps, size) => {
    expect(centreFigureFontSize(steps)).toBe(size);
  });
});
