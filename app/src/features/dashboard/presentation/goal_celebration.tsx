import CelebrationRounded from '@mui/icons-material/CelebrationRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { hostInset } from '../../../core/theme';
import { swatches } from '../../../shared/views/swatches';

/**
 * The floating goal message: 6 s with white text and icon and "Yay!" to close it, on amber darkened in
 * its own hue (white on amber 700 reads at only 2 : 1; on the darker shade at 8 : 1).
 */
export function GoalCelebration(props: { text: string | null; onClose: () => void }): ReactNode {
  // Drawn above whichever page is shown: the dashboard stays mounted (hidden) behind the other tabs.
  return (
    <Portal>
      <Snackbar
        open={props.text !== null}
        autoHideDuration={6000}
        onClose={(_, reason) => reason !== 'clickaway' && props.onClose()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: `calc(88px + ${hostInset.bottom})` } }}
      >
        <SnackbarContent
          role="status"
          sx={{ backgroundColor: swatches.amber900Dim, color: swatches.white, borderRadius: 2 }}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CelebrationRounded sx={{ color: swatches.white }} />
              <Typography
                variant="bodyMedium"
                component="span"
                sx={{ color: swatches.white, fontWeight: 600 }}
              >
                {props.text}
              </Typography>
            </Box>
          }
          action={
            <Button size="small" sx={{ color: swatches.white }} onClick={props.onClose}>
              Yay!
            </Button>
          }
        />
      </Snackbar>
    </Portal>
  );
}
