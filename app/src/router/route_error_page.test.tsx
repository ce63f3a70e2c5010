// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { screen } from '../../test/screen_harness';
import { AppTheme } from '../core/theme';
import { RouteErrorPage } from './app_router';

/**
 * Throws during render, so the error reaches the route's error boundary and `RouteErrorPage` reads
 * it through `useRouteError`.
 */
function Broken(): never {
  throw new Error('Failed to fetch dynamically imported module: /assets/history_screen.js');
}

describe('a page that fails', () => {
  it('shows the German error page with its text and a fresh start, not the router English one', async () => {
    // The failing component sits directly on the route carrying the `errorElement`, so neither the
    // app's frame nor a real screen chunk is involved.
    const router = createMemoryRouter([{ path: '/', element: <Broken />, errorElement: <RouteErrorPage /> }]);
    render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <RouterProvider router={router} />
      </ThemeProvider>,
    );
    // Awaiting this text first lets the synchronous queries below run against the rendered error
    // page.
    expect(await screen.findByText('Amblo konnte nicht starten')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Failed to fetch dynamically imported module');
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    // `queryByText` answers null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();
  });
});
