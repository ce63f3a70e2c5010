/*
 * Checks the queue's order and its dismissal rule on real `SnackBarQueue` instances, reading
 * `state` after each call.
 */
import { describe, expect, it } from 'vitest';
import { SnackBarQueue } from './snack_bar_queue';

describe('SnackBarQueue', () => {
  it('shows one snack bar at a time, the next when the current one is dismissed', () => {
    const q = new SnackBarQueue();
    q.success('Gespeichert');
    q.error('Fehler');
    q.show({ message: 'Hinweis', durationMs: 8000 });
    // `success` passes no duration, so the 4000 ms default applies, whereas the third request
    // keeps its own 8000.
    expect(q.state.current).toMatchObject({ message: 'Gespeichert', kind: 'success', durationMs: 4000 });
    expect(q.state.waiting.map((e) => e.message)).toEqual(['Fehler', 'Hinweis']);
    q.dismiss(q.state.current!.id);
    expect(q.state.current).toMatchObject({ message: 'Fehler', kind: 'error' });
    q.dismiss(q.state.current!.id);
    expect(q.state.current).toMatchObject({ message: 'Hinweis', kind: 'info', durationMs: 8000 });
    q.dismiss(q.state.current!.id);
    expect(q.state).toEqual({ current: null, waiting: [] });
  });

  it('ignores the dismissal of a snack bar that is no longer shown', () => {
    const q = new SnackBarQueue();
    q.success('A');
    const first = q.state.current!.id;
    q.success('B');
    // The first call makes B current; the repeat carries A's id, which no longer matches, so B
    // must stay.
    q.dismiss(first);
    q.dismiss(first);
    expect(q.state.current?.message).toBe('B');
  });
});
