/*
 * Draws one figure with its icon and label, taking the value as ready-made text. Only the icon
 * uses the caller's colour; value and label follow the theme.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScheme } from '../../core/theme';

/** A centred column: the icon in `color`, the value (bold) and the label. */
export function StatTile(props: { icon: ReactNode; label: string; value: string; color: string }): ReactNode {
  const scheme = useScheme();
  // The group carries the label as its accessible name, which ties the value to its meaning for
  // screen readers.
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, minWidth: 80 }}
    >
      <Box sx={{ color: props.color, display: 'flex', '& svg': { fontSize: 22 } }}>{props.icon}</Box>
      <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700, color: scheme.onSurface }}>
        {props.value}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        {props.label}
      </Typography>
    </Box>
  );
}
