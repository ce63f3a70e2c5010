import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeUp = keyframes`from { opacity: 0; transform: translateY(5%); } to { opacity: 1; transform: none; }`;

/**
 * Fades its content in once, after `delayMs`, over `durationMs`; with `slideUp` it also rises by 5 %
 * of its height. People who ask for reduced motion get the content at once.
 */
export function FadeIn(props: {
  children: ReactNode;
  durationMs?: number;
  delayMs?: number;
  slideUp?: boolean;
}): ReactNode {
  const duration = props.durationMs ?? 400;
  const delay = props.delayMs ?? 0;
  return (
    <Box
      sx={{
        animation: `${props.slideUp ? fadeUp : fade} ${duration}ms ease-out ${delay}ms both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {props.children}
    </Box>
  );
}
