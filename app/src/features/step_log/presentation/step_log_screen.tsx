/*
 * Draws the page of today's step events: a chip with totals for each source above a scrolling list
 * of tiles. The screen component watches the log provider and chooses between the list, the empty
 * message, the error text and the spinner. The events arrive oldest first; the totals are computed
 * from that order, while eventAtRow turns a row number into the event to show there, newest on
 * top. The list measures its own position against the page's scroller and mounts just the rows
 * near the view, which works because each tile has the same fixed height.
 */
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { StepEvent } from '../../../data/database/tables/step_events';
import { useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import { resolveColour } from '../../../shared/views/colour_ref';
import { useGoBack } from '../../../shared/views/navigation';
import { usePageScrollElement } from '../../../shared/views/page_scroll';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { _stepLogProvider } from '../providers/step_log_providers';
import {
  type SourceIcon,
  chipFiguresText,
  eventAtRow,
  eventTime,
  eventTitle,
  sourcePresentation,
  sourceStatsOf,
} from './step_log_rules';

/**
 * Typing the record by SourceIcon makes the type checker demand an entry for each icon name. The
 * elements are created once and shared by the chips and the tiles.
 */
const icons: Record<SourceIcon, ReactNode> = {
  phone: <PhoneAndroidRounded />,
  heart: <FavoriteRounded />,
  watch: <WatchRounded />,
  unknown: <DevicesOtherRounded />,
};

/** Height of one dense event tile; the list draws only the tiles in view. */
const rowHeight = 56;
/**
 * Rows drawn beyond each edge of the view. Eight rows of 56 px give 448 px of tiles to scroll into
 * before the next range update has to be on screen.
 */
const overscan = 8;

/** "Schritt-Quelldaten": today's step events by source, newest first. */
export function StepLogScreen(): ReactNode {
  const goBack = useGoBack();
  const value = useWatch(_stepLogProvider);
  // While the log is read again after a change, the previous list stays on screen.
  const kept = useRef<StepEvent[] | undefined>(undefined);
  // Stored during render in a ref rather than in state, so remembering the list causes no further
  // render.
  if (value.status === 'data') kept.current = value.value;
  // Outside the data status, a value the state still carries goes before the kept one. The result
  // is undefined only if no list has been read yet, and just then can the error text or the
  // spinner appear; a failure after a successful read leaves the list standing. An empty array
  // counts as a list and leads to the empty message.
  const events = value.status === 'data' ? value.value : (value.value ?? kept.current);
  return (
    <Box component="main" aria-label="Schritt-Quelldaten">
      <TopAppBar title="Schritt-Quelldaten" onBack={goBack} />
      {events !== undefined ? (
        events.length === 0 ? (
          <Centred>
            <Typography variant="bodyLarge">Keine Schrittdaten für heute</Typography>
          </Centred>
        ) : (
          <StepLogList events={events} />
        )
      ) : value.status === 'error' ? (
        <Centred>
          <Typography variant="bodyLarge">{`Fehler: ${String(value.error)}`}</Typography>
        </Centred>
      ) : (
        <Centred>
          <CircularProgress aria-label="Schrittdaten werden geladen" />
        </Centred>
      )}
    </Box>
  );
}

function Centred(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ minHeight: '60vh', display: 'grid', placeItems: 'center', px: 2 }}>{props.children}</Box>;
}

function StepLogList(props: { events: readonly StepEvent[] }): ReactNode {
  // The memo compares the array by reference: the sums are computed again when a new array
  // arrives, not when the old one is changed in place.
  const stats = useMemo(() => sourceStatsOf(props.events), [props.events]);
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1, mb: 1.5 }}>
        Zusammenfassung
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="list" aria-label="Quellen">
        {[...stats].map(([source, s]) => (
          <SourceSummaryChip key={source} source={source} text={chipFiguresText(s)} />
        ))}
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{ mt: 2, mb: 1 }}
      >{`${props.events.length} Einträge heute`}</Typography>
      <Divider />
      <VirtualEventList events={props.events} />
    </Box>
  );
}

/**
 * The label joins the source name and its figures into one accessible name, such as "Handy: 50
 * Schritte (2x)".
 */
function SourceSummaryChip(props: { source: string; text: string }): ReactNode {
  const scheme = useScheme();
  const p = sourcePresentation(props.source);
  // The callback looks a colour role up in the current scheme, so chips follow a change of theme.
  const colour = resolveColour(p.colour, (r) => scheme[r]);
  return (
    <Box
      role="listitem"
      aria-label={`${p.summaryLabel}: ${props.text}`}
      sx={{ borderRadius: 3, px: 1.5, py: 1, backgroundColor: alpha(colour, 0.12) }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: colour, '& svg': { fontSize: 18 } }}
      >
        {icons[p.icon]}
        <Typography variant="labelLarge" component="span" sx={{ fontWeight: 600, color: colour }}>
          {p.summaryLabel}
        </Typography>
      </Box>
      <Typography variant="bodySmall">{props.text}</Typography>
    </Box>
  );
}

/** The event tiles, newest first; only those near the visible part of the page are in the DOM. */
function VirtualEventList(props: { events: readonly StepEvent[] }): ReactNode {
  // Without a scroll element the window takes its place, both for measuring and for the scroll
  // events.
  const scroller = usePageScrollElement();
  const list = useRef<HTMLUListElement>(null);
  const count = props.events.length;
  // A first guess before anything can be measured: up to 40 rows, or all of them if there are
  // fewer. The layout effect replaces it.
  const [range, setRange] = useState({ first: 0, last: Math.min(count, 40) });

  // A layout effect runs before the browser paints, so the measured range is in place before the
  // guessed one is seen. It runs again when the scroller or the number of events changes, since
  // both enter the calculation.
  useLayoutEffect(() => {
    const target = scroller;
    const el = list.current;
    if (!el) return;
    const update = () => {
      const viewTop = target ? target.getBoundingClientRect().top : 0;
      const viewHeight = target ? target.clientHeight : window.innerHeight;
      // Distance from the top of the view to the top of the list: positive while the list starts
      // further down, negative once its start has been scrolled past.
      const offset = el.getBoundingClientRect().top - viewTop;
      // With an offset of -1000 the view starts in row floor(1000 / 56) = 17, and drawing starts
      // eight rows earlier, at row 9. The lower bound of 0 covers a list that has not reached the
      // top yet.
      const first = Math.max(0, Math.floor(-offset / rowHeight) - overscan);
      // The end is exclusive. A view of 800 px at the same offset gives ceil(1800 / 56) = 33, plus
      // 8 = 41, capped at the number of events.
      const last = Math.min(count, Math.ceil((viewHeight - offset) / rowHeight) + overscan);
      // When both bounds match, the old object is returned and React can skip the render, which
      // matters because scroll events come in quick succession. Raising last to first keeps the
      // range from running backwards when no row is near the view.
      setRange((r) => (r.first === first && r.last === last ? r : { first, last: Math.max(first, last) }));
    };
    // Mounting or a new event fires no scroll event, so the first measurement is made by hand.
    update();
    // Held in a constant so that the cleanup removes the listener from the same object it was
    // added to.
    const source: HTMLElement | Window = target ?? window;
    source.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      source.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [scroller, count]);

  const rows: ReactNode[] = [];
  for (let row = range.first; row < range.last; row++) {
    const e = eventAtRow(props.events, row);
    // The key is the event's id, not its row: a new event on top moves the others down by one row,
    // and their tiles are kept and merely repositioned.
    rows.push(<StepEventTile key={e.id} event={e} top={row * rowHeight} />);
  }
  // The list takes the height of all its rows, drawn or not, so the scroll length stays right: 100
  // events make 5600 px. The relative position makes it the origin for each tile's top.
  return (
    <Box
      component="ul"
      ref={list}
      aria-label="Schrittereignisse"
      aria-rowcount={count}
      sx={{ position: 'relative', height: count * rowHeight, m: 0, p: 0, listStyle: 'none' }}
    >
      {rows}
    </Box>
  );
}

/**
 * Taken out of the normal flow and placed by its top value. The height must equal rowHeight, or
 * neighbouring tiles would overlap or leave gaps.
 */
function StepEventTile(props: { event: StepEvent; top: number }): ReactNode {
  const scheme = useScheme();
  const p = sourcePresentation(props.event.source);
  const colour = resolveColour(p.colour, (r) => scheme[r]);
  return (
    <ListItem
      dense
      sx={{ position: 'absolute', top: props.top, left: 0, right: 0, height: rowHeight }}
      secondaryAction={
        <Typography
          variant="bodySmall"
          component="span"
          sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace' }}
        >
          {eventTime(props.event.timestamp)}
        </Typography>
      }
    >
      <ListItemIcon sx={{ color: colour, minWidth: 40 }}>{icons[p.icon]}</ListItemIcon>
      <ListItemText
        primary={eventTitle(props.event.stepsDelta)}
        secondary={p.eventLabel}
        slotProps={{ secondary: { sx: { color: colour } } }}
      />
    </ListItem>
  );
}
