// A bare page around the dashboard's rings with the figures in their centre, for measuring where the
// centre's texts lie for a given count.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppTheme } from '../../src/core/theme';
import { StepProgressRing } from '../../src/features/dashboard/presentation/dashboard_views';

const element = document.createElement('div');
document.body.append(element);
const root = createRoot(element);

const api = {
  /** Shows the rings with `steps` (the counter starts at its value: no animation on a first draw). */
  show(steps: number, points: number) {
    flushSync(() => root.render(null));
    flushSync(() =>
      root.render(
        createElement(
          ThemeProvider,
          { theme: AppTheme.lightTheme() },
          createElement(CssBaseline),
          createElement(StepProgressRing, { steps, goal: 10_000, points, cardioGoal: 4 }),
        ),
      ),
    );
    return document.fonts.ready.then(() => undefined);
  },
};

declare global {
  interface Window {
    ambloRing: typeof api;
  }
}

window.ambloRing = api;
document.getElementById('state')!.textContent = 'ready';
