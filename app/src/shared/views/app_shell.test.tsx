// @vitest-environment jsdom
import { type ReactNode, useState } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { describe, expect, it } from 'vitest';
import { fireEvent, renderScreen, screen, within } from '../../../test/screen_harness';
import { AppShell, type ShellDestination } from './app_shell';
import { isShellPath, selectedIndexOf } from './navigation';

// A page with state of its own, to see whether it survives a tab switch.
function Counter(props: { name: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <main aria-label={props.name}>
      <button onClick={() => setN(n + 1)}>{`${props.name} ${n}`}</button>
    </main>
  );
}

/**
 * The icons are empty spans, so the text of the navigation bar consists of visible labels alone.
 * The paths are kept as literals to fit the path type of a destination.
 */
const destinations: ShellDestination[] = (
  [
    ['/dashboard', 'Dashboard'],
    ['/activity', 'Aktivität'],
    ['/heart-rate', 'Puls'],
    ['/history', 'Verlauf'],
  ] as const
).map(([path, label]) => ({
  path,
  label,
  icon: <span />,
  selectedIcon: <span />,
  page: <Counter name={label} />,
}));

/**
 * Feeds the router's location back into the shell, so a click on a link changes the current page.
 * A path outside the shell falls back to the dashboard.
 */
function Shell(): ReactNode {
  const { pathname } = useLocation();
  return (
    <AppShell destinations={destinations} currentPath={isShellPath(pathname) ? pathname : '/dashboard'} />
  );
}

/**
 * One catch-all route keeps the same shell mounted through each navigation; a remount would reset
 * the counters the tests rely on.
 */
function renderShell() {
  return renderScreen(
    <Routes>
      <Route path="*" element={<Shell />} />
    </Routes>,
    { path: '/dashboard' },
  );
}

/**
 * Finds a link by its aria-label, which is there even while no label is visible.
 */
const tab = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Hauptnavigation' })).getByRole('link', { name });

describe('AppShell', () => {
  it('keeps each shown page mounted, with its state, while another is shown', () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Dashboard 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dashboard 1' }));
    fireEvent.click(tab('Verlauf'));
    // Role queries skip hidden elements, so null here means hidden, not unmounted. The count of 2
    // further down proves that the state was kept.
    expect(screen.queryByRole('button', { name: /^Dashboard/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Verlauf 0' }));
    fireEvent.click(tab('Dashboard'));
    expect(screen.getByRole('button', { name: 'Dashboard 2' })).toBeTruthy();
    fireEvent.click(tab('Verlauf'));
    expect(screen.getByRole('button', { name: 'Verlauf 1' })).toBeTruthy();
  });

  it('mounts a page only when it is first shown', () => {
    renderShell();
    // The attribute query also counts hidden pages, which a role query would miss.
    expect(document.querySelectorAll('[data-shell-page]')).toHaveLength(1);
    fireEvent.click(tab('Puls'));
    expect(document.querySelectorAll('[data-shell-page]')).toHaveLength(2);
  });

  it('shows a label only under the selected destination, and names every destination', () => {
    renderShell();
    const nav = screen.getByRole('navigation', { name: 'Hauptnavigation' });
    expect(
      within(nav)
        .getAllByRole('link')
        .map((l) => l.getAttribute('aria-label')),
    ).toEqual(['Dashboard', 'Aktivität', 'Puls', 'Verlauf']);
    expect(nav.textContent).toBe('Dashboard');
    fireEvent.click(tab('Aktivität'));
    expect(nav.textContent).toBe('Aktivität');
  });
});

describe('selectedIndexOf', () => {
  // Only an exact path selects its tab. Anything else gives 0, even /history/2024, which merely
  // starts with a known path.
  it.each([
    ['/dashboard', 0],
    ['/activity', 1],
    ['/heart-rate', 2],
    ['/history', 3],
    ['/settings', 0],
    ['/step-log', 0],
    ['/', 0],
    ['/history/2024', 0],
  ] as [string, number][])('%s → %i', (path, index) => {
    expect(selectedIndexOf(path)).toBe(index);
  });
});
