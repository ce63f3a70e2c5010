import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import DirectionsWalkOutlined from '@mui/icons-material/DirectionsWalkOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { type ReactNode, Suspense, useRef, useState } from 'react';
import {
  type RouteObject,
  Navigate,
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useOutlet,
  useRouteError,
} from 'react-router';
import { AppShell, FullScreenPage, type ShellDestination } from '../shared/views/app_shell';
import { useDialogs } from '../shared/views/dialogs';
import { type ShellPath, isFullScreenPath, isShellPath, useGoBack } from '../shared/views/navigation';
import { StartupErrorPage } from '../shared/views/startup_pages';
import { useSystemBack } from '../shared/views/system_back';
import {
  ActivityScreen,
  DashboardScreen,
  HeartRateScreen,
  HistoryScreen,
  SettingsScreen,
  StepLogScreen,
} from './screens';

/** While a screen's chunk loads, its page stays empty (the shell around it is already shown). */
function ScreenSlot(props: { children: ReactNode }): ReactNode {
  return <Suspense fallback={null}>{props.children}</Suspense>;
}

const destinations: readonly ShellDestination[] = [
  {
    path: '/dashboard',
    label: 'Dashboard',
    icon: <DashboardOutlined />,
    selectedIcon: <Dashboard />,
    page: (
      <ScreenSlot>
        <DashboardScreen />
      </ScreenSlot>
    ),
  },
  {
    path: '/activity',
    label: 'Aktivität',
    icon: <DirectionsWalkOutlined />,
    selectedIcon: <DirectionsWalk />,
    page: (
      <ScreenSlot>
        <ActivityScreen />
      </ScreenSlot>
    ),
  },
  {
    path: '/heart-rate',
    label: 'Puls',
    icon: <FavoriteBorder />,
    selectedIcon: <Favorite />,
    page: (
      <ScreenSlot>
        <HeartRateScreen />
      </ScreenSlot>
    ),
  },
  {
    path: '/history',
    label: 'Verlauf',
    icon: <BarChartOutlined />,
    selectedIcon: <BarChart />,
    page: (
      <ScreenSlot>
        <HistoryScreen />
      </ScreenSlot>
    ),
  },
];

/** The full-screen page last shown: its path, its history entry and what its route drew. */
interface FullScreenEntry {
  readonly path: string;
  readonly entry: string;
  readonly element: ReactNode;
}

/**
 * The frame of every location: the shell with its kept pages, and a full-screen page above it on
 * "/settings" and "/step-log". Under a full-screen page the shell keeps the page that was shown, so
 * going back shows it again with its state. A full-screen page that is left stays drawn (the same
 * view, not a new one) while it slides out above the shell, which is in use again at once. Any other
 * path shows the dashboard while it is replaced. The platform's back (Android's back gesture) closes
 * an open dialog first, then leaves a full-screen page; on a shell page it leaves the app.
 */
function AppFrame(): ReactNode {
  const location = useLocation();
  const { pathname } = location;
  const outlet = useOutlet();
  const lastShellPath = useRef<ShellPath>('/dashboard');
  if (isShellPath(pathname)) lastShellPath.current = pathname;
  const covered = isFullScreenPath(pathname);
  const lastFullScreen = useRef<FullScreenEntry | null>(null);
  if (covered) lastFullScreen.current = { path: pathname, entry: location.key, element: outlet };
  // The history entry of the last full-screen page whose leaving has ended.
  const [leftEntry, setLeftEntry] = useState<string | null>(null);
  const shown = lastFullScreen.current;
  const fullScreen = shown && (covered || shown.entry !== leftEntry) ? shown : null;
  const dialogs = useDialogs();
  const goBack = useGoBack();
  useSystemBack(() => {
    if (dialogs.back()) return true;
    if (!covered) return false;
    goBack();
    return true;
  });
  return (
    <>
      <AppShell destinations={destinations} currentPath={lastShellPath.current} covered={covered} />
      {fullScreen && (
        <FullScreenPage
          key={fullScreen.path}
          leaving={!covered}
          onLeft={() => setLeftEntry(fullScreen.entry)}
        >
          <ScreenSlot>{fullScreen.element}</ScreenSlot>
        </FullScreenPage>
      )}
      {!covered && outlet}
    </>
  );
}

/** What the router shows when a page failed: the error and a button that loads the app afresh. */
export function RouteErrorPage(): ReactNode {
  const error = useRouteError();
  return <StartupErrorPage error={error} onRetry={() => window.location.reload()} />;
}

const toDashboard = <Navigate to="/dashboard" replace />;

/** The app's six paths. The four shell pages are drawn by the frame itself; their routes hold nothing. */
export const appRoutes: RouteObject[] = [
  {
    element: <AppFrame />,
    // A screen that fails (a chunk that cannot be loaded after an update, say) gets the German error
    // page with a fresh start, not the router's own English one.
    errorElement: <RouteErrorPage />,
    children: [
      { path: '/', element: toDashboard },
      { path: '/dashboard', element: null },
      { path: '/activity', element: null },
      { path: '/heart-rate', element: null },
      { path: '/history', element: null },
      { path: '/settings', element: <SettingsScreen /> },
      { path: '/step-log', element: <StepLogScreen /> },
      { path: '*', element: toDashboard },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router on the browser's address (the location the platform asked for; "/" becomes "/dashboard"). */
export function createAppRouter(): AppRouter {
  return createBrowserRouter(appRoutes);
}

/** The same routes on an in-memory history, for tests. */
export function createMemoryAppRouter(initialPath = '/'): AppRouter {
  return createMemoryRouter(appRoutes, { initialEntries: [initialPath] });
}
