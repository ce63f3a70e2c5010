/*
 * Shows the chest strap card and starts connecting and disconnecting. What the card displays comes
 * from one path: the watched strap state goes through strapView, and the kind of the resulting
 * view picks icon, status text and button. The two actions set nothing in the card itself, which
 * changes once the provider reports a new state. The result of a connection attempt serves only
 * the snack bar.
 */
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import Favorite from '@mui/icons-material/Favorite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  heartRateStrapProvider,
  heartRateStrapStateProvider,
} from '../../../app_providers/heart_rate_strap_providers';
import { useContainer, useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import { palette } from '../../../core/theme/palette';
import { FadeIn } from '../../../shared/views/fade_in';
import { useSnackBars } from '../../../shared/views/snack_bar_host';
import { connectHeartRateStrap, disconnectHeartRateStrap } from '../providers/heart_rate_strap_operations';
import { ConnectedMark, SectionCard, SectionHeader } from './section_views';
import { connectResultMessage, strapView } from './strap_rules';

/**
 * The chest strap: where the host has Bluetooth, a button to connect one; while connected its live
 * heart rate (its readings are stored, at most one per 5 s, and appear in the charts and zones);
 * while the connection is lost "Brustgurt getrennt" with the next attempt, and while a connected strap
 * sends nothing "Brustgurt sendet nicht" with the next attempt.
 */
export function StrapSection(props: { stillShown: () => boolean }): ReactNode {
  // The card is a component of its own because hooks cannot be called conditionally: this way the
  // strap state is watched only where there is a strap to watch.
  const strap = useWatch(heartRateStrapProvider);
  return strap ? (
    <FadeIn>
      <StrapCard stillShown={props.stillShown} />
    </FadeIn>
  ) : null;
}

/**
 * Offers connecting in the offer and connecting views and disconnecting in the other three, so a
 * person can also give up a strap that is lost or silent while the next attempt is pending.
 */
function StrapCard(props: { stillShown: () => boolean }): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const snackBars = useSnackBars();
  const view = strapView(useWatch(heartRateStrapStateProvider));

  // Waits for the whole attempt, including the time the person spends in the chooser; meanwhile
  // the card follows the provider's state.
  const connect = async () => {
    const message = connectResultMessage(await connectHeartRateStrap(container));
    // Silent in two cases: a closed chooser gives no message, and a page that was left during the
    // wait should not raise a snack bar over another one.
    if (!message || !props.stillShown()) return;
    if (message.kind === 'success') snackBars.success(message.message);
    else snackBars.error(message.message);
  };
  // Nothing is awaited or announced here, as the card's change of view is the feedback.
  const disconnect = () => void disconnectHeartRateStrap(container);

  const muted = { color: scheme.onSurfaceVariant };
  // The status box stays in place in every view and only its content changes, because screen
  // readers announce changes inside a live region that already exists. In the connected view the
  // number comes first: noContact is looked at only when bpm is null, so 0 bpm without contact
  // shows the question about the strap's fit, null with contact shows "Warte auf Messwerte …", and
  // 128 shows the number either way.
  return (
    <SectionCard label="Brustgurt">
      <SectionHeader
        icon={
          view.kind === 'lost' || view.kind === 'silent' ? (
            <BluetoothDisabled sx={{ color: scheme.error }} aria-hidden />
          ) : view.kind === 'connected' ? (
            <BluetoothConnected sx={{ color: scheme.primary }} aria-hidden />
          ) : (
            <Bluetooth sx={{ color: scheme.primary }} aria-hidden />
          )
        }
        title="Brustgurt"
        end={view.kind === 'connected' && <ConnectedMark />}
      />

      <Box role="status" sx={{ mb: 2 }}>
        {view.kind === 'offer' && (
          <Typography variant="bodyMedium" sx={muted}>
            Verbinde einen Brustgurt, um deine Herzfrequenz laufend zu messen.
          </Typography>
        )}
        {view.kind === 'connecting' && (
          <Typography variant="bodyMedium" sx={muted}>
            Brustgurt wird verbunden …
          </Typography>
        )}
        {(view.kind === 'lost' || view.kind === 'silent') && (
          <>
            <Typography variant="bodyLarge" sx={{ color: scheme.error, fontWeight: 600 }}>
              {view.kind === 'lost' ? 'Brustgurt getrennt' : 'Brustgurt sendet nicht'}
            </Typography>
            <Typography variant="bodyMedium" sx={muted}>
              {view.retryText}
            </Typography>
          </>
        )}
        {view.kind === 'connected' &&
          (view.bpm === null ? (
            <Typography variant="bodyMedium" sx={muted}>
              {view.noContact ? 'Kein Hautkontakt – sitzt der Gurt richtig?' : 'Warte auf Messwerte …'}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Favorite sx={{ color: palette.red, fontSize: 32 }} aria-hidden />
              <Typography
                variant="displaySmall"
                component="span"
                data-testid="strap-bpm"
                sx={{ fontWeight: 700, color: palette.red }}
              >
                {view.bpm}
              </Typography>
              <Typography variant="titleMedium" component="span" sx={muted}>
                BPM
              </Typography>
              <Box sx={{ flex: 1 }} />
              {view.name && (
                <Typography variant="bodySmall" sx={muted}>
                  {view.name}
                </Typography>
              )}
            </Box>
          ))}
      </Box>

      {view.kind === 'offer' || view.kind === 'connecting' ? (
        <Button
          variant="contained"
          fullWidth
          disabled={view.kind === 'connecting'}
          startIcon={view.kind === 'connecting' ? <CircularProgress size={18} aria-hidden /> : <Bluetooth />}
          onClick={() => void connect()}
        >
          Brustgurt verbinden
        </Button>
      ) : (
        <Button variant="outlined" fullWidth startIcon={<BluetoothDisabled />} onClick={disconnect}>
          Brustgurt trennen
        </Button>
      )}
    </SectionCard>
  );
}
