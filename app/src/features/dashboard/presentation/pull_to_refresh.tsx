import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useCallback, useRef, useState } from 'react';
import { usePageScrollElement } from '../../../shared/views/page_scroll';

/** How far a pull must go (in pixels) before releasing it refreshes. */
const pullThreshold = 64;

/**
 * Pull to refresh: a downward swipe that starts while the page is scrolled to its top shows the
 * indicator, and releasing it past the threshold runs `onRefresh`; the indicator stays until that is
 * done. Works however short the content is. Children get the same refresh for a visible control.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: (refresh: () => Promise<void>, refreshing: boolean) => ReactNode;
}): ReactNode {
  const scroller = usePageScrollElement();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const running = useRef(false);
  const { onRefresh } = props;

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [onRefresh]);

  const onTouchStart = (e: TouchEvent) => {
    start.current = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= pullThreshold) void refresh();
    start.current = null;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ minHeight: 'calc(100% + 1px)' }}
    >
      <Box
        sx={{
          height: refreshing ? 48 : pull / 2,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          transition: start.current === null ? 'height 200ms' : undefined,
        }}
      >
        {shown && (
          <CircularProgress
            size={28}
            aria-label="Aktualisierung läuft"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
          />
        )}
      </Box>
      {props.children(refresh, refreshing)}
    </Box>
  );
}
