/*
 * Draws the dashboard's rings, figures, badges and banners from the props it is given; no
 * component here loads data or holds state of its own. Raw numbers pass through the functions of
 * dashboard_rules, which yield ring progress, font size, badge, chip text and banner colours, and
 * the markup is built from those results. Colours that the rules return are resolved against the
 * current scheme during render. The memoised components skip a parent's render when their props
 * are shallowly equal. The only way back out is the callback behind a banner's button.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import SdCardAlertRounded from '@mui/icons-material/SdCardAlertRounded';
import SensorsOffRounded from '@mui/icons-material/SensorsOffRounded';
import StraightenRounded from '@mui/icons-material/StraightenRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import WatchOffRounded from '@mui/icons-material/WatchOffRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type ReactNode, memo } from 'react';
import { kcalFormatted, kmFormatted } from '../../../core/extensions/number_extensions';
import { useScheme } from '../../../core/theme';
import { AnimatedCounter, AnimatedDoubleCounter } from '../../../shared/views/animated_counter';
import { AnimatedProgressRing } from '../../../shared/views/animated_progress_ring';
import { resolveColour } from '../../../shared/views/colour_ref';
import { StatTile } from '../../../shared/views/stat_tile';
import { swatches } from '../../../shared/views/swatches';
import {
  type BannerIcon,
  type BannerContent,
  bannerColours,
  cardioProgress,
  centreFigureFontSize,
  type DashboardFigures,
  stepProgress,
  streakBadge,
  watchChipText,
} from './dashboard_rules';

/**
 * Shared by the step and the points counter in the centre, which also both run for 600 ms, so the
 * two figures settle together.
 */
const easeOutCubic = 'easeOutCubic' as const;

/** Green for steps, blue for cardio: the sweep gradients of the two rings, from twelve o'clock round. */
const stepGradient = [
  swatches.green400,
  swatches.green600,
  swatches.green800,
  swatches.green600,
  swatches.green400,
];
/**
 * The list starts and ends on the same shade, so the sweep closes at twelve o'clock without a hard
 * edge. Keep the first and last entries equal when changing shades; the same holds for the green
 * list.
 */
const cardioGradient = [
  swatches.blue400,
  swatches.blue600,
  swatches.blue800,
  swatches.blue600,
  swatches.blue400,
];

/** Two concentric rings, 260 × 260: steps outside (stroke 16), cardio inside (diameter 200, stroke 12). */
export function DualProgressRings(props: {
  /**
   * Both progress values go to the rings as they come, with no clamping here, so any limit on
   * going past the goal belongs to the caller or to the ring itself.
   */
  stepProgress: number;
  cardioProgress: number;
  /**
   * Painted after both rings and therefore on top of them. The content should stay well inside the
   * 200 px cardio ring, since nothing here clips or shrinks it.
   */
  children: ReactNode;
}): ReactNode {
  // Each layer is stretched over the whole 260 px box and centres its own content, which is what
  // makes the rings concentric although their sizes differ. Without the absolute position the
  // three layers would stack below one another. The const assertion keeps 'absolute' a literal
  // type, as the style typing expects.
  const centred = { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' } as const;
  return (
    <Box sx={{ position: 'relative', width: 260, height: 260 }} data-testid="dual-progress-rings">
      <Box sx={centred}>
        <AnimatedProgressRing
          progress={props.stepProgress}
          size={260}
          strokeWidth={16}
          color={swatches.green500}
          gradient={stepGradient}
          duration={1200}
          label="Schritte-Fortschritt"
        />
      </Box>
      <Box sx={centred}>
        <AnimatedProgressRing
          progress={props.cardioProgress}
          size={200}
          strokeWidth={12}
          color={swatches.blue500}
          gradient={cardioGradient}
          duration={1200}
          label="Cardio-Fortschritt"
        />
      </Box>
      <Box sx={centred}>{props.children}</Box>
    </Box>
  );
}

/** Today's steps and cardio points against their goals, with the counts in the centre. */
export const StepProgressRing = memo(function StepProgressRing(props: {
  steps: number;
  goal: number;
  points: number;
  cardioGoal: number;
}): ReactNode {
  const scheme = useScheme();
  // Chosen from the final step count, not from the number the counter is showing at the moment, so
  // the text does not change size while it counts up. The line height follows from it, rounded to
  // whole pixels: a size of 50 gives 50 × 1.18 = 59 px.
  const figureSize = centreFigureFontSize(props.steps);
  return (
    <Box
      sx={{
        animation: 'amblo-ring-in 800ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        '@keyframes amblo-ring-in': {
          from: { transform: 'scale(0.8)', opacity: 0 },
          to: { transform: 'scale(1)', opacity: 1 },
        },
      }}
    >
      <DualProgressRings
        stepProgress={stepProgress(props.steps, props.goal)}
        cardioProgress={cardioProgress(props.points, props.cardioGoal)}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AnimatedCounter
            value={props.steps}
            duration={600}
            curve={easeOutCubic}
            style={{
              fontSize: figureSize,
              lineHeight: `${Math.round(figureSize * 1.18)}px`,
              fontWeight: 700,
              color: scheme.onSurface,
            }}
          />
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            Schritte
          </Typography>
          <Box
            sx={{
              mt: 1,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              backgroundColor: alpha(swatches.blue500, 0.12),
              // Blue 600 on the faint blue reads at only 3.1 : 1 (light) and 4.4 : 1 (dark).
              color: scheme.brightness === 'dark' ? swatches.blue400 : swatches.blue800,
            }}
          >
            <FavoriteRounded sx={{ fontSize: 14 }} />
            <Typography variant="labelMedium" component="span" aria-label="Cardio-Punkte">
              <AnimatedDoubleCounter
                value={props.points}
                decimals={1}
                duration={600}
                curve={easeOutCubic}
                style={{ font: 'inherit', color: 'inherit' }}
              />
              {' Punkte'}
            </Typography>
          </Box>
        </Box>
      </DualProgressRings>
    </Box>
  );
});

/** Calories, distance and active minutes in one card. */
export const DailyStatsCard = memo(function DailyStatsCard(props: { figures: DashboardFigures }): ReactNode {
  // The memo compares the figures object by reference. A new object with equal values renders
  // again, while changing the old object in place would leave the card showing the earlier
  // numbers.
  const scheme = useScheme();
  // One element placed twice below, which React allows because elements are immutable
  // descriptions. The fixed height and the centred alignment override the full-height stretch that
  // flexItem would give the line.
  const divider = (
    <Divider orientation="vertical" flexItem sx={{ height: 40, width: '1px', alignSelf: 'center' }} />
  );
  // Calories and distance go through their formatters, but the minutes are inserted as they are:
  // 75 becomes "75 min", and a fraction would appear unrounded.
  return (
    <Card sx={{ px: 1, py: 2, display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
      <StatTile
        icon={<LocalFireDepartmentRounded />}
        label="Kalorien"
        value={kcalFormatted(props.figures.caloriesBurned)}
        color={swatches.deepOrange500}
      />
      {divider}
      <StatTile
        icon={<StraightenRounded />}
        label="Distanz"
        value={kmFormatted(props.figures.distanceKm)}
        color={scheme.primary}
      />
      {divider}
      <StatTile
        icon={<TimerRounded />}
        label="Aktiv"
        value={`${props.figures.activeMinutes} min`}
        color={scheme.tertiary}
      />
    </Card>
  );
});

/** The streak in days; nothing below one day. */
export function StreakBadge(props: { streak: number }): ReactNode {
  // Has to stay above the early return, because React needs the same hooks in the same order on
  // each render, including those that show no badge.
  const scheme = useScheme();
  const badge = streakBadge(props.streak, scheme.brightness === 'dark');
  // The rule alone decides whether there is a badge; a falsy result leaves no empty pill behind in
  // the layout.
  if (!badge) return null;
  // The rule hands back a colour reference, not necessarily a finished colour. The callback looks
  // up a named scheme role, so the rules need no access to the scheme itself.
  const background = resolveColour(badge.background, (r) => scheme[r]);
  const foreground = resolveColour(badge.foreground, (r) => scheme[r]);
  return (
    <Box
      role="status"
      aria-label={badge.text}
      data-background={background}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        backgroundColor: background,
        color: foreground,
      }}
    >
      <LocalFireDepartmentRounded sx={{ fontSize: 18 }} />
      <Typography variant="labelLarge" component="span" sx={{ fontWeight: 600 }}>
        {badge.text}
      </Typography>
    </Box>
  );
}

/** Whether the watch is connected; the colours change over 300 ms. */
export function WatchConnectionChip(props: { connected: boolean }): ReactNode {
  const scheme = useScheme();
  const text = watchChipText(props.connected);
  // Set once on the box and inherited by both the icon and the text, so the two cannot differ.
  const colour = props.connected ? swatches.blue500 : scheme.onSurfaceVariant;
  // The connected background is the text's own blue at 10 % opacity, so whatever lies behind the
  // chip shows through; the disconnected one is a scheme colour.
  const background = props.connected ? alpha(swatches.blue500, 0.1) : scheme.surfaceContainerHighest;
  // The same box is kept for both states, which is what lets the CSS transition run. Returning a
  // separate element type or key per state would mount a new node and make the colours jump. The
  // icon itself is swapped at once.
  return (
    <Box
      role="status"
      aria-label={text}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        color: colour,
        backgroundColor: background,
        transition: 'color 300ms, background-color 300ms',
      }}
    >
      {props.connected ? <WatchRounded sx={{ fontSize: 18 }} /> : <WatchOffRounded sx={{ fontSize: 18 }} />}
      <Typography variant="labelLarge" component="span">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The Record type makes the compiler demand an entry for each BannerIcon name, so a new name
 * cannot be left without an icon. The elements are created once at module load and carry no
 * colour, so they take on the foreground of the banner they sit in.
 */
const bannerIcons: Record<BannerIcon, ReactNode> = {
  storageOff: <SdCardAlertRounded />,
  walking: <DirectionsWalkRounded />,
  sensorOff: <SensorsOffRounded />,
  cloudOff: <CloudOffRounded />,
};

/** One banner: a rounded box in its severity's colours, with a compact tonal action button. */
export function DashboardBanner(props: { banner: BannerContent; onAction?: () => void }): ReactNode {
  const scheme = useScheme();
  const { banner } = props;
  // Colours depend on severity and brightness only, so banners of equal severity look alike
  // whatever their text or icon.
  const colours = bannerColours(banner.severity, scheme.brightness === 'dark');
  const background = resolveColour(colours.background, (r) => scheme[r]);
  // Also the base for the message text (85 %), the button (12 %) and its hover state (20 %). It
  // must therefore resolve to a format that alpha can parse, such as hex or rgb().
  const foreground = resolveColour(colours.foreground, (r) => scheme[r]);
  // The button needs both an action in the banner and a handler from the parent; if either is
  // absent the banner is text only. The alert role makes screen readers announce the banner when
  // it appears.
  return (
    <Box
      role="alert"
      aria-label={banner.title}
      data-severity={banner.severity}
      sx={{ borderRadius: 4, p: 2, backgroundColor: background, color: foreground }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {bannerIcons[banner.icon]}
        <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, color: foreground }}>
          {banner.title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 0.5, color: alpha(foreground, 0.85) }}>
        {banner.message}
      </Typography>
      {banner.action && props.onAction && (
        <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            size="small"
            onClick={props.onAction}
            sx={{
              color: foreground,
              backgroundColor: alpha(foreground, 0.12),
              borderRadius: 999,
              px: 2,
              '&:hover': { backgroundColor: alpha(foreground, 0.2) },
            }}
          >
            {banner.action.label}
          </Button>
        </Box>
      )}
    </Box>
  );
}
