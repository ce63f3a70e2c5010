import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScheme } from '../../../core/theme';

/** A section's heading: small title style, weight 600, primary colour. */
export function SectionHeader(props: { children: ReactNode; action?: ReactNode }): ReactNode {
  const scheme = useScheme();
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', pt: 1.5, px: 0.5, minHeight: 40 }}
    >
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 600, color: scheme.primary }}>
        {props.children}
      </Typography>
      {props.action}
    </Stack>
  );
}

/** The divider between rows of one card: 1 high, indented 16 at both ends, outline variant at half opacity. */
export function RowDivider(): ReactNode {
  const scheme = useScheme();
  return (
    <Divider component="li" aria-hidden sx={{ mx: 2, borderColor: scheme.outlineVariant, opacity: 0.5 }} />
  );
}

/** A row with a leading icon, a title and subtitle, and a switch; the whole row toggles it. */
export function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): ReactNode {
  const id = `switch-${props.title.replace(/\W+/g, '-')}`;
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyLarge"
          component="label"
          htmlFor={id}
          sx={{ display: 'block', cursor: 'pointer' }}
        >
          {props.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        id={id}
        checked={props.checked}
        onChange={(_, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Stack>
  );
}
