import CloseIcon from '@mui/icons-material/Close';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useEffect, useId, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { deviceControlsProvider } from '../../../app_providers/providers';
import { useWatch } from '../../../core/state';
import { hostInsetVariables, navigationBarHeight, useScheme } from '../../../core/theme';
import type { DeviceControls } from '../../../platform/device_controls';
import {
  FilesSection,
  HealthConnectSection,
  PermissionsSection,
  PhoneSection,
  SampleDataSection,
  StrapSection,
  WatchSection,
} from './device_panel_sections';

/** From this window width on the panel is a side sheet; below it a bottom sheet. */
const SIDE_SHEET_MIN_WIDTH = 1200;
const SIDE_SHEET_WIDTH = 380;
/** Below this window width the button has a bar of its own under the app; from it on, a column beside it. */
const COLUMN_MIN_WIDTH = 600;
const BAR_HEIGHT = 64;
const COLUMN_WIDTH = 96;
const aboveNavigationBar = `calc(${navigationBarHeight}px + env(safe-area-inset-bottom))`;

/**
 * The simulated phone's control panel: a floating "Gerät" button that opens a sheet (at the side on
 * wide windows, at the bottom on narrow ones) to walk, answer permission dialogs, fill Health Connect,
 * wear the watch and the heart-rate strap, hand the app files and load sample history. The button sits in a bar of its own that the app's window
 * leaves free (under the app on a phone, beside it on wider windows), so it never covers a control. The
 * sheet never covers the navigation bar and leaves the app usable beside it; Escape or "Schließen" closes it and focus returns to the
 * button. Shown only where the host hands out device controls.
 */
export function DevicePanel(): ReactNode {
  const controls = useWatch(deviceControlsProvider);
  return controls ? <DevicePanelFor controls={controls} /> : null;
}

function DevicePanelFor(props: { controls: DeviceControls }): ReactNode {
  const { controls } = props;
  const scheme = useScheme();
  const wide = useMediaQuery(`(min-width: ${SIDE_SHEET_MIN_WIDTH}px)`, { noSsr: true });
  const column = useMediaQuery(`(min-width: ${COLUMN_MIN_WIDTH}px)`, { noSsr: true });
  const [open, setOpen] = useState(false);
  const sideSheetOpen = open && wide;
  // The device's state lives outside React: each change of it renders the sections again.
  const [, deviceChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controls.subscribe(deviceChanged), [controls]);
  const button = useRef<HTMLButtonElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const wasOpen = useRef(false);
  const sheetId = useId();
  const headingId = useId();

  useEffect(() => {
    if (open) heading.current?.focus();
    else if (wasOpen.current) button.current?.focus();
    wasOpen.current = open;
  }, [open]);

  // The app's window ends where the bar (or the open side sheet) begins.
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    style.setProperty(hostInsetVariables.bottom, column ? '0px' : `${BAR_HEIGHT}px`);
    const right = sideSheetOpen ? SIDE_SHEET_WIDTH : column ? COLUMN_WIDTH : 0;
    style.setProperty(hostInsetVariables.right, `${right}px`);
  }, [column, sideSheetOpen]);
  useLayoutEffect(
    () => () => {
      const style = document.documentElement.style;
      style.removeProperty(hostInsetVariables.bottom);
      style.removeProperty(hostInsetVariables.right);
    },
    [],
  );

  return (
    <>
      {!sideSheetOpen && (
        <Box
          data-device-panel-bar=""
          sx={{
            position: 'fixed',
            zIndex: 1200,
            display: 'flex',
            backgroundColor: scheme.surfaceContainer,
            ...(column
              ? {
                  top: 0,
                  right: 0,
                  bottom: 0,
                  width: COLUMN_WIDTH,
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                  alignItems: 'center',
                  pb: 2,
                  borderLeft: `1px solid ${scheme.outlineVariant}`,
                }
              : {
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: BAR_HEIGHT,
                  paddingBottom: 'env(safe-area-inset-bottom)',
                  alignItems: 'center',
                  justifyContent: 'flex-end',
                  px: 2,
                  borderTop: `1px solid ${scheme.outlineVariant}`,
                }),
          }}
        >
          {!open && (
            <Fab
              ref={button}
              variant="extended"
              size="medium"
              aria-controls={sheetId}
              aria-expanded={false}
              data-device-panel-button=""
              onClick={() => setOpen(true)}
              sx={{
                gap: column ? 0.5 : 1,
                textTransform: 'none',
                backgroundColor: scheme.tertiaryContainer,
                color: scheme.onTertiaryContainer,
                '&:hover': { backgroundColor: scheme.tertiaryContainer },
                ...(column && {
                  flexDirection: 'column',
                  width: 72,
                  height: 72,
                  px: 0,
                  borderRadius: '16px',
                }),
              }}
            >
              <PhoneAndroidIcon aria-hidden />
              Gerät
            </Fab>
          )}
        </Box>
      )}
      {open && (
        <Box
          id={sheetId}
          role="dialog"
          aria-modal={false}
          aria-labelledby={headingId}
          data-device-panel={wide ? 'side' : 'bottom'}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.stopPropagation();
              setOpen(false);
            }
          }}
          sx={{
            position: 'fixed',
            zIndex: 1200,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: scheme.surfaceContainerLow,
            color: scheme.onSurface,
            boxShadow: 6,
            ...(wide
              ? {
                  top: 0,
                  right: 0,
                  bottom: 0,
                  width: SIDE_SHEET_WIDTH,
                  borderRadius: '16px 0 0 16px',
                }
              : {
                  left: 0,
                  right: 0,
                  // From 600 px the navigation is a rail at the side: nothing to leave free below.
                  bottom: column ? 0 : `calc(${aboveNavigationBar} + ${BAR_HEIGHT}px)`,
                  maxHeight: '60vh',
                  borderRadius: '28px 28px 0 0',
                }),
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2, pb: 1, flex: 'none' }}>
            <Typography
              ref={heading}
              id={headingId}
              component="h2"
              variant="titleLarge"
              tabIndex={-1}
              sx={{ flex: 1, outline: 'none' }}
            >
              Gerät
            </Typography>
            <IconButton
              aria-label="Schließen"
              onClick={() => setOpen(false)}
              sx={{ color: scheme.onSurfaceVariant }}
            >
              <CloseIcon />
            </IconButton>
          </Box>
          <Box sx={{ overflowY: 'auto', px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <PhoneSection controls={controls} />
            <PermissionsSection controls={controls} />
            <HealthConnectSection controls={controls} />
            <WatchSection controls={controls} />
            <StrapSection controls={controls} />
            <FilesSection controls={controls} />
            <SampleDataSection />
          </Box>
        </Box>
      )}
    </>
  );
}
