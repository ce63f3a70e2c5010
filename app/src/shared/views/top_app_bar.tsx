import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useScheme } from '../../core/theme';
import { usePageScrollElement } from './page_scroll';

/** Whether the page's content has scrolled under its top bar. */
export function useScrolledUnder(): boolean {
  const target = usePageScrollElement();
  const [under, setUnder] = useState(false);
  useEffect(() => {
    if (!target) return;
    const update = () => setUnder(target.scrollTop > 0);
    update();
    target.addEventListener('scroll', update, { passive: true });
    return () => target.removeEventListener('scroll', update);
  }, [target]);
  return under;
}

/**
 * The app's top bar: surface background, on-surface text, no elevation, a centred title, and the
 * raised look (elevation 2, a tonal surface) while the page's content scrolls under it.
 */
export function TopAppBar(props: {
  title: ReactNode;
  /** Shows a back button ("Zurück") that runs this. */
  onBack?: () => void;
  /** Icon buttons at the end of the bar; each carries its own German label. */
  actions?: ReactNode;
}): ReactNode {
  const scheme = useScheme();
  const under = useScrolledUnder();
  return (
    <AppBar
      data-scrolled-under={under ? 'true' : 'false'}
      sx={{
        backgroundColor: under ? scheme.surfaceContainer : scheme.surface,
        color: scheme.onSurface,
        transition: 'background-color 200ms linear',
      }}
    >
      <Toolbar sx={{ minHeight: 64, gap: 1 }}>
        <Side>{props.onBack && <BackButton onBack={props.onBack} />}</Side>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, textAlign: 'center' }} noWrap>
          {props.title}
        </Typography>
        <Side>{props.actions}</Side>
      </Toolbar>
    </AppBar>
  );
}

function BackButton(props: { onBack: () => void }): ReactNode {
  return (
    <IconButton aria-label="Zurück" edge="start" color="inherit" onClick={props.onBack}>
      <ArrowBack />
    </IconButton>
  );
}

// Keeps the title centred whether or not the bar has a leading or trailing button.
function Side(props: { children?: ReactNode }): ReactNode {
  return <div style={{ minWidth: 48, display: 'flex', justifyContent: 'center' }}>{props.children}</div>;
}
