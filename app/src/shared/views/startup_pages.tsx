/*
 * Draws the full-window pages that stand in for the app when it cannot start. Both exported pages
 * fill the same centred frame with their own icon, title, message and retry button. They keep no
 * state: the caller supplies the message or error and decides what a retry does.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import TabRounded from '@mui/icons-material/TabRounded';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScheme } from '../../core/theme';

/**
 * Shared frame of both pages. The title serves as the landmark's label and as the visible heading,
 * while the icon is hidden from screen readers because it adds nothing to that title. The browser
 * tests' `open` waits for `data-startup-page`, so dropping the attribute would leave it waiting on
 * these pages.
 */
function PlainPage(props: { icon: ReactNode; title: string; children: ReactNode }): ReactNode {
  const scheme = useScheme();
  return (
    <Stack
      component="main"
      aria-label={props.title}
      data-startup-page=""
      spacing={2}
      sx={{
        minHeight: '100dvh',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
      }}
    >
      <Stack sx={{ color: scheme.primary, '& svg': { fontSize: 56 } }} aria-hidden>
        {props.icon}
      </Stack>
      <Typography variant="headlineSmall" component="h1">
        {props.title}
      </Typography>
      {props.children}
    </Stack>
  );
}

/**
 * The whole window while another tab or window holds the app's database: the storage layer's own
 * message and a button that tries the start again.
 */
export function DatabaseLockedPage(props: { message: string; onRetry: () => void }): ReactNode {
  const scheme = useScheme();
  return (
    <PlainPage icon={<TabRounded />} title="Amblo ist schon geöffnet">
      <Typography variant="bodyLarge" role="alert" sx={{ color: scheme.onSurfaceVariant, maxWidth: 420 }}>
        {props.message}
      </Typography>
      <Button variant="contained" disableElevation onClick={props.onRetry}>
        Erneut versuchen
      </Button>
    </PlainPage>
  );
}

/** The whole window when the app could not start: what went wrong, and a button to start again. */
export function StartupErrorPage(props: { error: unknown; onRetry: () => void }): ReactNode {
  const scheme = useScheme();
  // Anything can be thrown, so a value that is not an Error is turned into text: null shows as
  // "null". An Error with an empty message gives an empty string, which the fallback below
  // replaces.
  const text = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <PlainPage icon={<ErrorOutlineRounded />} title="Amblo konnte nicht starten">
      <Typography variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant, maxWidth: 420 }}>
        Beim Start ist ein Fehler aufgetreten:
      </Typography>
      <Typography
        variant="bodyMedium"
        role="alert"
        sx={{ fontFamily: 'monospace', color: scheme.error, maxWidth: 420, overflowWrap: 'anywhere' }}
      >
        {text || 'Unbekannter Fehler'}
      </Typography>
      <Button variant="contained" disableElevation onClick={props.onRetry}>
        Erneut versuchen
      </Button>
    </PlainPage>
  );
}
