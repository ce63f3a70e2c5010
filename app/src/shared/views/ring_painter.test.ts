/*
 * Checks the ring painter by recording the arcs it strokes on a test canvas and comparing their
 * geometry and style, so no pixels are involved. The arcs are expected in drawing order: track
 * first, then progress, then overflow beyond a full turn. The last table covers the decision
 * whether a new painter has to repaint after an old one.
 */
import { describe, expect, it } from 'vitest';
import { _RingPainter } from './animated_progress_ring';
import { RecordingCanvas } from '../../../test/ring_test_canvas';

const turn = 2 * Math.PI;
/**
 * Canvas angles start at three o'clock and grow clockwise, so minus a quarter turn is twelve
 * o'clock.
 */
const top = -Math.PI / 2;
const gradient = { colors: ['#111111', '#222222', '#333333'] };

/**
 * Paints on a square canvas and returns the recorded arcs. With the defaults the expected radius
 * is (200 - 16) / 2 = 92, which keeps the stroke's outer edge on the box.
 */
function draw(progress: number, size = 200, stroke = 16) {
  const canvas = new RecordingCanvas();
  new _RingPainter(progress, stroke, '#00ff00', '#cccccc', gradient).paint(canvas, size, size);
  return canvas.arcs;
}

describe('_RingPainter', () => {
  it.each([0, -0.2])('at %d draws only the track: a full circle inside the box, round caps', (p) => {
    expect(draw(p)).toEqual([
      { radius: 92, start: 0, end: turn, lineWidth: 16, lineCap: 'round', alpha: 1, style: '#cccccc' },
    ]);
  });

  it('at 1.0 draws the track and one full gradient circle from twelve o’clock, no overflow arc', () => {
    const [track, arc, ...rest] = draw(1);
    expect(track.style).toBe('#cccccc');
    expect(arc).toMatchObject({ radius: 92, start: top, lineWidth: 16, lineCap: 'round', alpha: 1 });
    // The end angle is a floating-point sum, so the sweep is compared with a tolerance.
    expect(arc.end - arc.start).toBeCloseTo(turn, 12);
    expect(arc.style).toEqual({
      startAngle: top,
      stops: [
        [0, '#111111'],
        [0.5, '#222222'],
        [1, '#333333'],
      ],
    });
    expect(rest).toEqual([]);
  });

  it('at 1.5 adds an overflow arc of half a circle, 2 wider, with the gradient at 30 % opacity', () => {
    const [, arc, overflow, ...rest] = draw(1.5);
    expect(arc.end - arc.start).toBeCloseTo(turn, 12);
    // The 30 % comes from the canvas alpha; the gradient itself stays equal to the main arc's.
    expect(overflow).toMatchObject({ radius: 92, start: top, lineWidth: 18, lineCap: 'round', alpha: 0.3 });
    expect(overflow.end - overflow.start).toBeCloseTo(turn / 2, 12);
    expect(overflow.style).toEqual(arc.style);
    expect(rest).toEqual([]);
  });

  // Progress 2 fills both arcs, and 3.4 gives the same result because the overflow stops at one
  // full turn.
  it.each([
    [0.25, turn / 4, null],
    [2, turn, turn],
    [3.4, turn, turn],
  ])('at %d sweeps the arc by %d and the overflow by %s', (p, sweep, overflow) => {
    const arcs = draw(p);
    expect(arcs[1].end - arcs[1].start).toBeCloseTo(sweep, 12);
    if (overflow === null) expect(arcs).toHaveLength(2);
    else expect(arcs[2].end - arcs[2].start).toBeCloseTo(overflow, 12);
  });

  it('keeps the stroke inside a box of any size', () => {
    // (260 - 12) / 2 = 124.
    expect(draw(0.5, 260, 12)[0].radius).toBe(124);
  });

  it('without a gradient strokes the arcs in the base colour', () => {
    const canvas = new RecordingCanvas();
    new _RingPainter(1.2, 10, '#00ff00', '#cccccc', null).paint(canvas, 100, 100);
    expect(canvas.arcs.map((a) => a.style)).toEqual(['#cccccc', '#00ff00', '#00ff00']);
  });

  // Gradients count as equal by their colours, not by object identity, so a gradient rebuilt with
  // the same colours causes no repaint.
  it.each([
    ['the same progress', new _RingPainter(0.5, 16, '#0f0', '#ccc', gradient), false],
    ['another progress', new _RingPainter(0.6, 16, '#0f0', '#ccc', gradient), true],
    [
      'an equal gradient given anew',
      new _RingPainter(0.5, 16, '#0f0', '#ccc', { colors: [...gradient.colors] }),
      false,
    ],
    ['another track colour (a theme switch)', new _RingPainter(0.5, 16, '#0f0', '#333', gradient), true],
  ])('repaints after %s: %s', (_, next, repaint) => {
    const old = new _RingPainter(0.5, 16, '#0f0', '#ccc', gradient);
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});
