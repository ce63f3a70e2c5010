import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { hostInset, navigationBarHeight, useScheme } from '../../core/theme';
import { type ShellPath, selectedIndexOf } from './navigation';
import { PageActiveContext, PageScrollContext } from './page_scroll';
import { contentMaxWidth, expandedUp, mediumWidth } from './window_layout';

/** The part of the window the app's pages take: all of it but a bar the host draws beside them. */
const appWindow = { top: 0, left: 0, right: hostInset.right, bottom: hostInset.bottom } as const;

/** A page's content: the whole width on phones and medium windows, a centred column on wider ones. */
function ContentColumn(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ [expandedUp]: { maxWidth: contentMaxWidth, mx: 'auto' } }}>{props.children}</Box>;
}

/** Width of the navigation rail on medium and wider windows. */
export const navigationRailWidth = 80;

/** One destination of the navigation bar, with the page it shows. */
export interface ShellDestination {
  readonly path: ShellPath;
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly page: ReactNode;
}

/**
 * The shell: the current page as its body, the navigation bar below it (a rail at its left from the
 * medium window width on). A page is mounted when it is
 * first shown and then kept (hidden while another is shown), so its state and scroll position survive
 * a tab switch. Switching is instant. While a full-screen page covers the shell (`covered`), the shell
 * is inert: neither focus nor screen readers reach it.
 */
export function AppShell(props: {
  destinations: readonly ShellDestination[];
  currentPath: ShellPath;
  covered?: boolean;
}): ReactNode {
  const { destinations, currentPath } = props;
  const [visited, setVisited] = useState<ReadonlySet<ShellPath>>(() => new Set([currentPath]));
  if (!visited.has(currentPath)) setVisited(new Set([...visited, currentPath]));
  const selected = selectedIndexOf(currentPath);
  const rail = useMediaQuery(`(min-width: ${mediumWidth}px)`, { noSsr: true });
  return (
    <Box
      inert={props.covered}
      aria-hidden={props.covered ? true : undefined}
      sx={{
        position: 'fixed',
        ...appWindow,
        display: 'flex',
        flexDirection: rail ? 'row-reverse' : 'column',
      }}
    >
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {destinations.map((d) =>
          visited.has(d.path) || d.path === currentPath ? (
            <ShellPage key={d.path} active={d.path === currentPath} covered={props.covered === true}>
              {d.page}
            </ShellPage>
          ) : null,
        )}
      </Box>
      <NavigationBar destinations={destinations} selected={selected} rail={rail} />
    </Box>
  );
}

/**
 * One kept shell page. It is laid out only while it is the current one; it counts as shown (for its
 * views' `usePageActive`) only while it is current and no full-screen page covers the shell.
 */
function ShellPage(props: { active: boolean; covered: boolean; children: ReactNode }): ReactNode {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <Box
      ref={setScroller}
      hidden={!props.active}
      data-shell-page=""
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <PageScrollContext.Provider value={scroller}>
        <PageActiveContext.Provider value={props.active && !props.covered}>
          <ContentColumn>{props.children}</ContentColumn>
        </PageActiveContext.Provider>
      </PageScrollContext.Provider>
    </Box>
  );
}

/**
 * The bottom navigation bar: height 72 on the low surface container, a pill-shaped indicator in the
 * primary container behind the selected icon, and a label only under the selected destination. Each
 * destination replaces the location (no history entry) and is marked `aria-current="page"` when shown.
 * As a `rail` it stands at the left, 80 wide, its destinations one below the other from the top.
 */
export function NavigationBar(props: {
  destinations: readonly ShellDestination[];
  selected: number;
  rail?: boolean;
}): ReactNode {
  const scheme = useScheme();
  const rail = props.rail === true;
  return (
    <Box
      component="nav"
      aria-label="Hauptnavigation"
      data-navigation={rail ? 'rail' : 'bar'}
      sx={{
        flex: 'none',
        backgroundColor: scheme.surfaceContainerLow,
        display: 'flex',
        ...(rail
          ? {
              width: navigationRailWidth,
              flexDirection: 'column',
              alignItems: 'stretch',
              pt: 5,
              gap: 1.5,
              paddingLeft: 'env(safe-area-inset-left)',
              boxSizing: 'content-box',
            }
          : {
              height: navigationBarHeight,
              boxSizing: 'content-box',
              paddingBottom: 'env(safe-area-inset-bottom)',
            }),
      }}
    >
      {props.destinations.map((d, i) => {
        const selected = i === props.selected;
        return (
          <ButtonBase
            key={d.path}
            component={Link}
            to={d.path}
            replace
            aria-label={d.label}
            aria-current={selected ? 'page' : undefined}
            sx={{
              flex: rail ? 'none' : 1,
              height: rail ? 64 : undefined,
              flexDirection: 'column',
              justifyContent: 'center',
              gap: '4px',
              color: selected ? scheme.onSurface : scheme.onSurfaceVariant,
              '&.Mui-focusVisible .indicator': { outline: `2px solid ${scheme.primary}` },
            }}
          >
            <Box
              className="indicator"
              aria-hidden
              sx={{
                width: 64,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: selected ? scheme.primaryContainer : 'transparent',
                color: selected ? scheme.onPrimaryContainer : scheme.onSurfaceVariant,
              }}
            >
              {selected ? d.selectedIcon : d.icon}
            </Box>
            {selected && (
              <Typography variant="labelMedium" aria-hidden sx={{ color: scheme.onSurface }}>
                {d.label}
              </Typography>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** How long a full-screen page takes to leave. */
export const pageLeaveMs = 200;

/**
 * A page above the shell (settings, step log): covers it entirely, scrolls on its own and slides in
 * with the page transition. Once left (`leaving`) it slides out the way it came while the shell below
 * is already in use, then `onLeft` is called and the page is taken away. With reduced motion there is
 * neither transition.
 */
export function FullScreenPage(props: {
  children: ReactNode;
  leaving?: boolean;
  onLeft?: () => void;
}): ReactNode {
  const scheme = useScheme();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const leaving = props.leaving === true;
  const onLeft = useRef(props.onLeft);
  useEffect(() => {
    onLeft.current = props.onLeft;
  });
  useEffect(() => {
    if (!leaving || !scroller) return;
    // The page goes when its own transition has finished; where none runs (reduced motion), at once.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onLeft.current?.();
    };
    const running = scroller.getAnimations?.() ?? [];
    if (running.length === 0) end();
    else void Promise.all(running.map((a) => a.finished)).then(end, end);
    return () => {
      ended = true;
    };
  }, [leaving, scroller]);
  return (
    <Box
      ref={setScroller}
      data-full-screen-page=""
      data-leaving={leaving ? '' : undefined}
      // A page on its way out is neither reached by focus, pointers nor screen readers.
      inert={leaving}
      aria-hidden={leaving ? true : undefined}
      sx={{
        position: 'fixed',
        ...appWindow,
        zIndex: 1100,
        overflowY: 'auto',
        backgroundColor: scheme.surface,
        pointerEvents: leaving ? 'none' : undefined,
        animation: leaving
          ? `amblo-page-leave ${pageLeaveMs}ms cubic-bezier(0.3, 0, 0.8, 0.15) forwards`
          : 'amblo-page-enter 300ms cubic-bezier(0.2, 0, 0, 1)',
        '@keyframes amblo-page-enter': {
          from: { transform: 'translateX(12%)', opacity: 0 },
          to: { transform: 'none', opacity: 1 },
        },
        '@keyframes amblo-page-leave': {
          from: { transform: 'none', opacity: 1 },
          to: { transform: 'translateX(12%)', opacity: 0 },
        },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <PageScrollContext.Provider value={scroller}>
        <ContentColumn>{props.children}</ContentColumn>
      </PageScrollContext.Provider>
    </Box>
  );
}
