// @vitest-environment jsdom
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeMediaQueries } from '../../../test/media_query';
import { AppTheme } from '../../core/theme';
import { AnimatedCounter, AnimatedDoubleCounter } from './animated_counter';
import { AnimatedProgressRing } from './animated_progress_ring';
import { RecordingCanvas } from '../../../test/ring_test_canvas';

const turn = 2 * Math.PI;
const light = AppTheme.lightTheme();
/**
 * Length of one faked animation frame, so tests turn a time into a frame count by dividing by it.
 */
const frameMs = 16;

function themed(ui: ReactNode) {
  return (
    <ThemeProvider theme={light}>
      <CssBaseline />
      {ui}
    </ThemeProvider>
  );
}

/**
 * One recorder for each canvas element, in the order the elements first asked for a context; a
 * test with a single ring reads `canvases[0]`.
 */
let canvases: RecordingCanvas[];
let media: ReturnType<typeof installFakeMediaQueries>;

beforeEach(() => {
  // Frames and the clock are faked together so that they advance in step; `Date` and `setTimeout`
  // stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  canvases = [];
  // jsdom draws nothing; each canvas gets a context that records the painter's arcs.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The ring asks for its context at every repaint. Handing back the recorder kept on the
    // element lets a test hold `canvases[0]` across frames.
    const known = (this as { recorder?: RecordingCanvas }).recorder;
    if (known) return known as unknown as CanvasRenderingContext2D;
    const recorder = new RecordingCanvas();
    (this as { recorder?: RecordingCanvas }).recorder = recorder;
    canvases.push(recorder);
    return recorder as unknown as CanvasRenderingContext2D;
  } as never);
  media = installFakeMediaQueries();
});

afterEach(() => {
  // Unmounting comes first, while the fake frames and media queries that the components registered
  // with are still installed.
  cleanup();
  media.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A fractional count rounds up: 600 / 16 = 37.5 runs 38 frames, 608 ms. Each frame has its own
 * `act`, so React has rendered and painted it before the clock moves on.
 */
function frames(n: number) {
  for (let i = 0; i < n; i++)
    act(() => {
      vi.advanceTimersByTime(frameMs);
    });
}

/** The progress the ring shows now, read back from the arcs it drew last. */
function shownProgress(canvas: RecordingCanvas): number {
  // The painter draws the track first, then the progress arc, then the overflow arc. At 1.5 the
  // progress arc is a full turn and the overflow half a turn, which adds up to 1 + 0.5.
  const [, arc, overflow] = canvas.arcs;
  // At progress 0 or below the painter stops after the track.
  if (!arc) return 0;
  return (arc.end - arc.start) / turn + (overflow ? (overflow.end - overflow.start) / turn : 0);
}

/**
 * Every call builds a new `gradient` array with the same colours, so a rerender also exercises the
 * comparison by content.
 */
function ring(progress: number) {
  return themed(
    <AnimatedProgressRing
      progress={progress}
      size={200}
      strokeWidth={16}
      color="#00ff00"
      gradient={['#111', '#222']}
      label="Schritte-Fortschritt"
    />,
  );
}

describe('AnimatedProgressRing', () => {
  it('runs from 0 to its progress over 1200 ms with an ease-out curve, on the scheme’s highest surface container', () => {
    render(ring(0.8));
    const canvas = canvases[0];
    // The run starts at 0, so the first paint holds the track alone.
    expect(canvas.arcs.map((a) => a.style)).toEqual([light.scheme.surfaceContainerHighest]);
    frames(600 / frameMs);
    const halfway = shownProgress(canvas);
    // Ease-out: past half the way at half the time, short of the end.
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.8);
    frames(700 / frameMs);
    expect(shownProgress(canvas)).toBeCloseTo(0.8, 12);
    expect(
      screen.getByRole('progressbar', { name: 'Schritte-Fortschritt' }).getAttribute('aria-valuetext'),
    ).toBe('80 %');
  });

  it('a change from 0.4 to 0.6 halfway through an animation continues from the value shown', () => {
    const view = render(ring(0.4));
    const canvas = canvases[0];
    frames(300 / frameMs);
    const shown = shownProgress(canvas);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(0.4);
    view.rerender(ring(0.6));
    frames(1);
    const next = shownProgress(canvas);
    // No jump back to 0 and none ahead to 0.4: the new run starts where the old one stood.
    expect(next).toBeGreaterThanOrEqual(shown);
    // One frame of the new 1200 ms run covers roughly 4 % of the remaining distance, well under
    // 0.05.
    expect(next).toBeLessThan(shown + 0.05);
    frames(1300 / frameMs);
    expect(shownProgress(canvas)).toBeCloseTo(0.6, 12);
  });

  it('paints only when what it shows changes', () => {
    const view = render(ring(0.5));
    const canvas = canvases[0];
    frames(1300 / frameMs);
    const painted = canvas.frames;
    view.rerender(ring(0.5));
    frames(10);
    // The rerender runs the layout effect again, but `shouldRepaint` finds the same progress,
    // colours and stroke.
    expect(canvas.frames).toBe(painted);
  });

  it('lands at once when the person asks for reduced motion', () => {
    media.set('(prefers-reduced-motion: reduce)', true);
    const view = render(ring(1.5));
    frames(1);
    expect(shownProgress(canvases[0])).toBeCloseTo(1.5, 12);
    view.rerender(ring(0.3));
    frames(1);
    expect(shownProgress(canvases[0])).toBeCloseTo(0.3, 12);
  });

  it('draws at the screen’s pixel density and stops its frames when removed', () => {
    // Set before rendering, because the canvas takes its pixel size at the first paint: 200 ×
    // 2.625 = 525.
    vi.stubGlobal('devicePixelRatio', 2.625);
    const view = render(ring(1));
    const element = view.container.querySelector('canvas')!;
    expect([element.width, element.height]).toEqual([525, 525]);
    frames(5);
    // Only 80 ms of the 1200 ms run have passed, so the unmount itself has to cancel the pending
    // frame.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // `restoreAllMocks` does not undo a stubbed global.
    vi.unstubAllGlobals();
  });
});

describe('AnimatedCounter', () => {
  // The first `aria-hidden` span holds the running number; its sibling holds the final one for
  // screen readers.
  const shownText = (container: HTMLElement) => container.querySelector('[aria-hidden]')!.textContent;

  it('shows the value at once on the first frame', () => {
    const view = render(<AnimatedCounter value={4321} duration={800} curve="easeOutCubic" />);
    expect(shownText(view.container)).toBe('4321');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows only whole numbers on the way from 0 to 10000, and ends on 10000', () => {
    const view = render(<AnimatedCounter value={0} duration={800} curve="easeOutCubic" label="Schritte" />);
    view.rerender(<AnimatedCounter value={10000} duration={800} curve="easeOutCubic" label="Schritte" />);
    const seen = new Set<string>();
    // 60 frames are 960 ms, past the 800 ms run.
    for (let i = 0; i < 60; i++) {
      frames(1);
      seen.add(shownText(view.container));
    }
    expect([...seen].every((t) => /^\d+$/.test(t))).toBe(true);
    // Guards against a counter that jumps straight to its end, which would pass the whole-number
    // check too.
    expect(seen.size).toBeGreaterThan(10);
    expect(shownText(view.container)).toBe('10000');
    // A screen reader hears where it runs to, not the numbers on the way.
    expect(view.container.textContent).toContain('10000 Schritte');
  });

  // 3.25 is exact in binary, and `toFixed` takes the larger neighbour on a tie, hence 3.3. The run
  // to 0 goes downwards from 1 and must keep its decimal.
  it.each([
    [3.24, '3.2'],
    [3.25, '3.3'],
    [0, '0.0'],
  ])('the one-decimal counter going to %d ends on %s with one decimal all the way', (value, end) => {
    const view = render(<AnimatedDoubleCounter value={1} decimals={1} duration={500} curve="easeOutCubic" />);
    view.rerender(<AnimatedDoubleCounter value={value} decimals={1} duration={500} curve="easeOutCubic" />);
    for (let i = 0; i < 40; i++) {
      frames(1);
      // The pattern also rules out a minus sign, so the run down to 0 may not overshoot.
      expect(shownText(view.container)).toMatch(/^\d\.\d$/);
    }
    expect(shownText(view.container)).toBe(end);
  });
});
