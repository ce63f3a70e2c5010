import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../../../core/theme/palette';

/** One card of the heart-rate screen, a section named for screen readers. */
export function SectionCard(props: { children: ReactNode; label: string }): ReactNode {
  return (
    <Card component="section" aria-label={props.label} sx={{ p: 2.5 }}>
      {props.children}
    </Card>
  );
}

/** A card's heading row: icon, title, and what stands at its end. */
export function SectionHeader(props: { icon: ReactNode; title: string; end?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      {props.icon}
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, flex: 1 }}>
        {props.title}
      </Typography>
      {props.end}
    </Box>
  );
}

/** The green dot with "Verbunden" of a connected device. */
export function ConnectedMark(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: palette.green }} />
      <Typography variant="labelMedium" sx={{ color: palette.green }}>
        Verbunden
      </Typography>
    </Box>
  );
}
