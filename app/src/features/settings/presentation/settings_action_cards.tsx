/*
 * Draws the settings page's cards for Health Connect, the runtime permissions, battery
 * optimisation, and backup or deletion. Permissions and battery state are watched through
 * providers, so the cards redraw when these change, while the Health Connect setting comes in as a
 * prop. Taps do not alter the cards directly: they start a flow from settings_flows with
 * operations built from the container, or call a notifier or the platform service, and the new
 * state comes back through the providers or the prop. The permission rows are described as data
 * and drawn by one shared row component.
 */
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import BatteryFullRounded from '@mui/icons-material/BatteryFullRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import TableViewRounded from '@mui/icons-material/TableViewRounded';
import HealthAndSafetyRounded from '@mui/icons-material/HealthAndSafetyRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { permissionStatusProvider, platformServiceProvider } from '../../../app_providers/providers';
import { useContainer, useWatch } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import { swatches } from '../../../shared/views/swatches';
import {
  _batteryOptimizedProvider,
  backupOperations,
  deleteAllOperations,
  healthConnectEnabling,
} from '../providers/settings_page_providers';
import type { PermissionStatusSummary } from '../providers/settings_page_providers';
import { deleteAllData, exportData, importData, setHealthConnect } from './settings_flows';
import { useSettingsPageUi } from './settings_page_ui';
import { RowDivider, SectionHeader, SwitchRow } from './settings_views';
import { ActionTooltip } from '../../../shared/views/action_tooltip';

/** The Health Connect switch: shows the stored setting; switching on runs the enabling flow. */
export function HealthConnectCard(props: { enabled: boolean }): ReactNode {
  // The switch is controlled by the prop and keeps no state of its own. A tap only starts the
  // flow, so when Health Connect is missing or permission is refused, the switch stays where the
  // stored setting has it.
  const scheme = useScheme();
  const container = useContainer();
  const ui = useSettingsPageUi();
  return (
    <Card>
      <SwitchRow
        icon={
          <HealthAndSafetyRounded sx={{ color: props.enabled ? scheme.primary : scheme.onSurfaceVariant }} />
        }
        title="Health Connect verwenden"
        subtitle="Schritte und Herzfrequenz mit Health Connect synchronisieren"
        checked={props.enabled}
        onChange={(on) => void setHealthConnect(on, healthConnectEnabling(container), ui)}
      />
    </Card>
  );
}

/** The "Berechtigungen" header with its refresh button. */
export function PermissionsHeader(): ReactNode {
  // Only the container is taken here and nothing is watched, so the header does not redraw with
  // the permission status. The notifier is looked up at the click, and the refreshed status shows
  // in PermissionsCard, which watches the same provider.
  const container = useContainer();
  return (
    <SectionHeader
      action={
        <ActionTooltip title="Aktualisieren">
          <IconButton
            aria-label="Aktualisieren"
            onClick={() => void container.read(permissionStatusProvider.notifier).refresh()}
          >
            <RefreshRounded />
          </IconButton>
        </ActionTooltip>
      }
    >
      Berechtigungen
    </SectionHeader>
  );
}

/**
 * Describes one permission row without holding any state: the two functions pick their flags out
 * of the summary at each render, so the rows can be built once for the module.
 */
interface PermissionRowModel {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly granted: (s: PermissionStatusSummary) => boolean;
  readonly permanentlyDenied: (s: PermissionStatusSummary) => boolean;
  /**
   * The name of the notifier method that asks for this permission. The union limits it to these
   * four, so the card can call the method by name with type checking, and the call keeps the
   * notifier as its receiver.
   */
  readonly request:
    'requestActivityRecognition' | 'requestBodySensors' | 'requestNotification' | 'requestHealthConnect';
}

/**
 * The order here is the order on screen. Titles must be unique, because PermissionsCard uses them
 * as React keys and they name the buttons for screen readers.
 */
const permissionRows: readonly PermissionRowModel[] = [
  {
    icon: <DirectionsWalkRounded />,
    title: 'Aktivitäts-Erkennung',
    subtitle: 'Für Schritte und Bewegungserkennung',
    granted: (s) => s.activityGranted,
    permanentlyDenied: (s) => s.activityPermanentlyDenied,
    request: 'requestActivityRecognition',
  },
  {
    icon: <FavoriteRounded />,
    title: 'Körper-Sensoren',
    subtitle: 'Für Herzfrequenz-Messungen',
    granted: (s) => s.bodySensorsGranted,
    permanentlyDenied: (s) => s.bodySensorsPermanentlyDenied,
    request: 'requestBodySensors',
  },
  {
    icon: <NotificationsActiveRounded />,
    title: 'Benachrichtigungen',
    subtitle: 'Für Hintergrund-Tracking und Erinnerungen',
    granted: (s) => s.notificationGranted,
    permanentlyDenied: (s) => s.notificationPermanentlyDenied,
    request: 'requestNotification',
  },
  {
    icon: <HealthAndSafetyRounded />,
    title: 'Health Connect',
    subtitle: 'Für Schritte und Herzfrequenz von der Smartwatch',
    // This row goes by availability where the others go by a granted flag.
    granted: (s) => s.healthConnectAvailable,
    // With a constant false this row shows either the check or "Erlauben"; the "Einstellungen"
    // button cannot appear for it.
    permanentlyDenied: () => false,
    request: 'requestHealthConnect',
  },
];

/** The four runtime permissions with their state and what can be done about each. */
export function PermissionsCard(): ReactNode {
  // One of three bodies is chosen from the watched value: an error with a retry button, a progress
  // bar, or the list of rows.
  const container = useContainer();
  const value = useWatch(permissionStatusProvider);
  // A function rather than a value, so the notifier is looked up when a button is pressed and not
  // held from an earlier render.
  const notifier = () => container.read(permissionStatusProvider.notifier);
  let body: ReactNode;
  // An error takes over the card only when there is no value to show. If the status is an error
  // but a value is still present, the list is drawn from that value and the permission buttons
  // stay usable.
  if (value.status === 'error' && value.value === undefined) {
    body = (
      <Stack spacing={1} sx={{ p: 2, alignItems: 'flex-start' }}>
        <Typography variant="bodyMedium">Fehler beim Laden der Berechtigungen.</Typography>
        <Button variant="text" onClick={() => void notifier().refresh()}>
          Erneut versuchen
        </Button>
      </Stack>
    );
  } else if (value.value === undefined) {
    // Reached when there is neither a value nor an error, that is, while the first answer is still
    // awaited.
    body = <LinearProgress aria-label="Berechtigungen werden geladen" sx={{ m: 2 }} />;
  } else {
    // From here the value is known to be defined. Each row is given plain booleans and callbacks,
    // so PermissionRow needs to know neither the summary nor the provider.
    const summary = value.value;
    body = (
      <List disablePadding aria-label="Berechtigungen">
        {permissionRows.map((row, i) => (
          <Fragment key={row.title}>
            {i > 0 && <RowDivider />}
            <li>
              <PermissionRow
                icon={row.icon}
                title={row.title}
                subtitle={row.subtitle}
                granted={row.granted(summary)}
                permanentlyDenied={row.permanentlyDenied(summary)}
                onRequest={() => void notifier()[row.request]()}
                onOpenSettings={() => void notifier().openSystemSettings()}
              />
            </li>
          </Fragment>
        ))}
      </List>
    );
  }
  return <Card>{body}</Card>;
}

/** What a permission row shows at its end: a green check, "Einstellungen" or "Erlauben". */
export function permissionRowTrailing(
  granted: boolean,
  permanentlyDenied: boolean,
): 'granted' | 'settings' | 'request' {
  // Granted is tested first, so it wins if both flags are set: (true, true) gives "granted",
  // (false, true) gives "settings" and (false, false) gives "request".
  if (granted) return 'granted';
  return permanentlyDenied ? 'settings' : 'request';
}

/**
 * Draws a single row from its props. Both callbacks are passed every time, but at most one is
 * wired to a button, depending on permissionRowTrailing.
 */
function PermissionRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  granted: boolean;
  permanentlyDenied: boolean;
  onRequest: () => void;
  onOpenSettings: () => void;
}): ReactNode {
  const scheme = useScheme();
  const trailing = permissionRowTrailing(props.granted, props.permanentlyDenied);
  // Rendered as a div because PermissionsCard already wraps each row in an li, and a ListItem is
  // an li by default, which would nest them. The wide right padding keeps the text clear of the
  // button, which MUI positions absolutely at the row's end. The button labels include the title,
  // for example "Körper-Sensoren: Erlauben", as several rows can show the same visible word.
  return (
    <ListItem
      component="div"
      secondaryAction={
        trailing === 'granted' ? (
          <CheckCircleRounded titleAccess={`${props.title}: erlaubt`} sx={{ color: swatches.green500 }} />
        ) : trailing === 'settings' ? (
          <Button
            variant="outlined"
            size="small"
            onClick={props.onOpenSettings}
            aria-label={`${props.title}: Einstellungen öffnen`}
          >
            Einstellungen
          </Button>
        ) : (
          <Button
            variant="outlined"
            size="small"
            onClick={props.onRequest}
            aria-label={`${props.title}: Erlauben`}
          >
            Erlauben
          </Button>
        )
      }
      sx={{ pr: 16, minHeight: 64 }}
    >
      <ListItemIcon sx={{ color: props.granted ? swatches.green500 : scheme.onSurfaceVariant }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/** The battery-optimisation row: restricted or not, and the button that asks to lift it. */
export function BatteryOptimizationCard(): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const value = useWatch(_batteryOptimizedProvider);
  const optimized = value.value;
  // Only a value of exactly false counts as unrestricted.
  const restricted = optimized !== false;
  // The order matters: the provider is invalidated after the request has finished, so that the
  // state is read anew. Invalidating first could read the old state again and leave the button
  // standing. If the request throws, the provider is left as it was.
  const disable = async () => {
    await container.read(platformServiceProvider).requestDisableBatteryOptimization();
    container.invalidate(_batteryOptimizedProvider);
  };
  return (
    <Card>
      <ListItem
        component="div"
        secondaryAction={
          optimized === true ? (
            <Button variant="contained" disableElevation onClick={() => void disable()}>
              Deaktivieren
            </Button>
          ) : (
            <CheckCircleRounded
              titleAccess="Akku-Optimierung: in Ordnung"
              sx={{ color: swatches.green500 }}
            />
          )
        }
        sx={{ pr: 18, minHeight: 64 }}
      >
        <ListItemIcon sx={{ color: restricted ? scheme.error : swatches.green500 }}>
          {restricted ? <BatteryAlertRounded /> : <BatteryFullRounded />}
        </ListItemIcon>
        <ListItemText
          primary="Akku-Optimierung"
          secondary={
            restricted
              ? 'Aktiv - App wird im Hintergrund eingeschränkt'
              : 'Deaktiviert - App kann im Hintergrund laufen'
          }
        />
      </ListItem>
    </Card>
  );
}

/** Export, import and delete everything. */
export function BackupCard(): ReactNode {
  // Each row hands its operation and the page's UI to a flow, which shows the progress and the
  // result; this card keeps no state about a running export, import or deletion.
  const scheme = useScheme();
  const container = useContainer();
  const ui = useSettingsPageUi();
  // The operations are passed on as bare functions, detached from this object, so they must work
  // without a receiver. Both exports go through the same exportData flow and differ only in the
  // function given. The import also gets afterImport, which the flow runs only once an import has
  // succeeded. The deletion's operations are built separately, at the tap.
  const backup = backupOperations(container);
  return (
    <Card>
      <List disablePadding>
        <li>
          <ListItemButton onClick={() => void exportData(backup.exportBackup, ui)}>
            <ListItemIcon sx={{ color: scheme.primary }}>
              <UploadFileRounded />
            </ListItemIcon>
            <ListItemText primary="Daten exportieren" secondary="Sichere alle Daten als JSON-Datei" />
          </ListItemButton>
        </li>
        <RowDivider />
        <li>
          <ListItemButton onClick={() => void exportData(backup.exportCsv, ui)}>
            <ListItemIcon sx={{ color: scheme.primary }}>
              <TableViewRounded />
            </ListItemIcon>
            <ListItemText
              primary="Als CSV exportieren"
              secondary="Tabellen als CSV-Dateien in einem ZIP-Archiv"
            />
          </ListItemButton>
        </li>
        <RowDivider />
        <li>
          <ListItemButton onClick={() => void importData(backup.importBackup, backup.afterImport, ui)}>
            <ListItemIcon sx={{ color: scheme.primary }}>
              <DownloadRounded />
            </ListItemIcon>
            <ListItemText primary="Daten importieren" secondary="Lade Daten aus einer Backup-Datei" />
          </ListItemButton>
        </li>
        <RowDivider />
        <li>
          <ListItemButton onClick={() => void deleteAllData(deleteAllOperations(container), ui)}>
            <ListItemIcon sx={{ color: scheme.error }}>
              <DeleteForeverRounded />
            </ListItemIcon>
            <ListItemText
              primary="Alle Daten löschen"
              secondary="Löscht alle gespeicherten Daten"
              slotProps={{ primary: { sx: { color: scheme.error } } }}
            />
          </ListItemButton>
        </li>
      </List>
    </Card>
  );
}
