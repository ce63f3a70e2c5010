/*
 * Renders the sections of the simulated phone's control panel, from walking and permissions to
 * files and sample data. The device sections read the current state from the controls while
 * rendering and call the controls' methods from their handlers; they keep no copy of the device
 * state, so they depend on the parent rendering them again when the device changes. Local state is
 * limited to the typed text of number fields and the progress of the sample load. Where the app
 * has to notice a changed permission or installation, the handler changes the device first and
 * then starts a recheck through the provider container.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useRef, useState } from 'react';
import { useContainer } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import type { DeviceControls, PermissionAnswer } from '../../../platform/device_controls';
import type { PermissionStatus, RuntimePermission } from '../../../platform/permissions';
import { loadSampleData, recheckPermissions, SAMPLE_DAYS } from '../providers/device_panel_operations';
import {
  answerLabels,
  clockTime,
  describeSent,
  hourlyLines,
  permissionLabels,
  statusLabels,
  wholeNumber,
} from './device_panel_texts';

/**
 * Groups digits the German way, so 8000 reads 8.000. It also formats the range hints and the
 * strap's count of sent measurements, not just steps.
 */
const steps = new Intl.NumberFormat('de-DE');

/** The text of a file the person chose (FileReader: every browser and WebView has it). */
function readText(file: Blob): Promise<string> {
  // Turns the reader's callbacks into a promise that settles once, on load or on error. Both
  // handlers are attached before reading starts.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as string, ArrayBuffer or null. readAsText delivers a string, so the
    // empty text merely satisfies the type.
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    // reader.error may be null by its type; the fallback makes sure that the rejection carries an
    // error.
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(file);
  });
}

/**
 * The generated id links the section to its heading. That gives it an accessible name and makes it
 * a region that screen readers, and the tests, can find by its title.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id={id} component="h3" variant="titleMedium">
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * Wrapping matters in the 380 px side sheet: with the default spacing of 8 px, two 180 px fields
 * and their gap need 368 px, but the padding leaves 332, so the second field moves to a new line.
 */
function Row(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>{props.children}</Box>;
}

function Info(props: { children: ReactNode }): ReactNode {
  const scheme = useScheme();
  return (
    <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
      {props.children}
    </Typography>
  );
}

/** A text field for a whole number, with the range it accepts; `value` is null while the text is none. */
function useNumberField(initial: string, min: number, max: number) {
  // The raw text is kept, not the number, so that a half-typed or empty entry can stay in the
  // field. The initial text counts for the first render only.
  const [text, setText] = useState(initial);
  // Derived anew on each render, so value, error mark and hint cannot drift apart. With a range of
  // 1 to 250, for example, 120 gives 120, while 0, 251 and an empty text give null.
  const value = wholeNumber(text, min, max);
  return {
    value,
    props: {
      value: text,
      onChange: (e: { target: { value: string } }) => setText(e.target.value),
      error: value === null,
      helperText:
        value === null ? `Eine ganze Zahl von ${steps.format(min)} bis ${steps.format(max)}` : undefined,
      size: 'small' as const,
      slotProps: { htmlInput: { inputMode: 'numeric' as const } },
      sx: { width: 180 },
    },
  };
}

/**
 * A controlled switch: it shows what the device reports, not what was clicked. If a change does
 * not reach the device and cause a render, the switch stays where it was.
 */
function Toggle(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }): ReactNode {
  return (
    <FormControlLabel
      control={<Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
      label={props.label}
    />
  );
}

export function PhoneSection(props: { controls: DeviceControls }): ReactNode {
  const { phone } = props.controls;
  // The non-null assertions in the click handlers rely on the disabled condition of the same
  // button. Whoever changes one must change the other. Walking a set number of steps needs both
  // fields, walking until stopped only the cadence.
  const count = useNumberField('500', 1, 100_000);
  const cadence = useNumberField('120', 1, 250);
  return (
    <Section title="Telefon">
      <Info>
        Schrittzähler seit dem Start: {steps.format(phone.counter)} · {phone.walking ? 'geht' : 'steht'}
      </Info>
      <Row>
        <TextField label="Schritte" {...count.props} />
        <TextField label="Schritte pro Minute" {...cadence.props} />
      </Row>
      <Row>
        <Button
          variant="contained"
          disabled={count.value === null || cadence.value === null}
          onClick={() => phone.walk(count.value!, cadence.value!)}
        >
          Gehen
        </Button>
        <Button
          variant="outlined"
          disabled={cadence.value === null}
          onClick={() => phone.walkOn(cadence.value!)}
        >
          Gehen bis zum Anhalten
        </Button>
        <Button variant="outlined" onClick={() => phone.stop()}>
          Anhalten
        </Button>
        <Button variant="text" onClick={() => phone.reboot()}>
          Telefon neu starten
        </Button>
      </Row>
      <Row>
        <Button variant="outlined" onClick={() => phone.back()}>
          Zurück-Geste
        </Button>
        <Button variant="text" onClick={() => phone.openApp()}>
          App wieder öffnen
        </Button>
      </Row>
    </Section>
  );
}

/**
 * A labelled dropdown built on the browser's own select element. The cast in onChange holds
 * because the browser can only report the value of one of the rendered options, and these are all
 * of type T. The values also serve as keys, so they must be unique within the list.
 */
function NativeSelect<T extends string>(props: {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value as T)}
      slotProps={{ select: { native: true } }}
      sx={{ minWidth: 200 }}
    >
      {props.options.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Each permission gets two selects: its present status, which takes effect at once, and the answer
 * to the next request. A native select cannot show a value it has no option for, so a status that
 * is absent from statusLabels is appended under its raw name; otherwise the select would display
 * some other status.
 */
export function PermissionsSection(props: { controls: DeviceControls }): ReactNode {
  const { permissions } = props.controls;
  const container = useContainer();
  // The promise is deliberately not awaited: the handler returns at once and the app's permission
  // summary catches up later.
  const recheck = () => void recheckPermissions(container);
  // Object.keys is typed as plain strings, so the cast relies on permissionLabels having
  // permission names as its only keys. Their order there is the order of the rows.
  const permissionList = Object.keys(permissionLabels) as RuntimePermission[];
  return (
    <Section title="Berechtigungen">
      {permissionList.map((p) => (
        <Row key={p}>
          <NativeSelect<PermissionStatus>
            label={permissionLabels[p]}
            value={permissions.status(p)}
            options={
              statusLabels.some(([s]) => s === permissions.status(p))
                ? statusLabels
                : [...statusLabels, [permissions.status(p), permissions.status(p)]]
            }
            onChange={(s) => {
              // The status has to be set before the recheck starts, or the recheck could still
              // read the old one.
              permissions.setStatus(p, s);
              recheck();
            }}
          />
          <NativeSelect<PermissionAnswer>
            label={`${permissionLabels[p]}: nächste Antwort`}
            value={permissions.answer(p)}
            options={answerLabels}
            onChange={(a) => permissions.setAnswer(p, a)}
          />
        </Row>
      ))}
      <Toggle
        label="Akkuoptimierung aktiv"
        checked={permissions.batteryOptimized}
        onChange={(on) => permissions.setBatteryOptimized(on)}
      />
    </Section>
  );
}

export function HealthConnectSection(props: { controls: DeviceControls }): ReactNode {
  const container = useContainer();
  const { healthConnect } = props.controls;
  // Each field guards its own button, so an invalid heart rate does not prevent steps from being
  // added. The heart rate must lie between 30 and 220.
  const count = useNumberField('1000', 1, 100_000);
  const bpm = useNumberField('75', 30, 220);
  // The last element is shown as the most recent value, so the list must be in order of time. The
  // check for a length above 0 keeps an empty list from showing undefined.
  const heartRates = healthConnect.todayHeartRates;
  return (
    <Section title="Health Connect">
      <Toggle
        label="Health Connect installiert"
        checked={healthConnect.installed}
        onChange={(on) => {
          // Installing or removing Health Connect changes what the app may use, so the recheck
          // follows the change. The two access switches below only set the device and start no
          // recheck.
          healthConnect.setInstalled(on);
          void recheckPermissions(container);
        }}
      />
      <Toggle
        label="Zugriff auf Schritte"
        checked={healthConnect.isAuthorised('steps')}
        onChange={(on) => healthConnect.setAuthorised('steps', on)}
      />
      <Toggle
        label="Zugriff auf Herzfrequenz"
        checked={healthConnect.isAuthorised('heartRate')}
        onChange={(on) => healthConnect.setAuthorised('heartRate', on)}
      />
      <Info>
        Heute gespeichert: {steps.format(healthConnect.todaySteps)} Schritte, {heartRates.length}{' '}
        {heartRates.length === 1 ? 'Herzfrequenzwert' : 'Herzfrequenzwerte'}
        {heartRates.length > 0 ? ` (zuletzt ${heartRates[heartRates.length - 1]} bpm)` : ''}
      </Info>
      <Row>
        <TextField label="Schritte für Health Connect" {...count.props} />
        <Button
          variant="outlined"
          disabled={count.value === null}
          onClick={() => healthConnect.addSteps(count.value!)}
        >
          Schritte eintragen
        </Button>
      </Row>
      <Row>
        <TextField label="Herzfrequenz für Health Connect" {...bpm.props} />
        <Button
          variant="outlined"
          disabled={bpm.value === null}
          onClick={() => healthConnect.addHeartRate(bpm.value!)}
        >
          Herzfrequenz eintragen
        </Button>
      </Row>
    </Section>
  );
}

/**
 * A heart rate or goal of 0 counts as not set and is left out of the summary line, whereas a step
 * total of 0 is still shown.
 */
export function WatchSection(props: { controls: DeviceControls }): ReactNode {
  const { watch } = props.controls;
  const bpm = useNumberField('92', 30, 220);
  const walk = useNumberField('1000', 1, 100_000);
  const goal = useNumberField('8000', 1, 100_000);
  // Contains a line only for hours with steps, so it is empty before the first step of the day and
  // the list is then not rendered. The lines differ by their hour and can therefore serve as keys.
  const hours = hourlyLines(watch.steps.hourly);
  // The copy is needed because reverse works in place and would otherwise turn round the device's
  // own list. Cutting after reversing keeps the newest entries: of 60 messages, the 60th down to
  // the 11th remain. The reversed attribute then numbers the shown items downwards, here from 50
  // to 1. Messages sent in the same millisecond share a time, so the keys add the index.
  const sent = [...watch.sent].reverse().slice(0, 50);
  const sentId = useId();
  return (
    <Section title="Uhr">
      <Toggle label="Uhr verbunden" checked={watch.connected} onChange={(on) => watch.setConnected(on)} />
      <Info>
        Auf der Uhr heute: {steps.format(watch.steps.total)} Schritte
        {watch.heartRate > 0 ? ` · Puls ${watch.heartRate} bpm` : ''}
        {watch.goal > 0 ? ` · Ziel ${steps.format(watch.goal)}` : ''}
      </Info>
      {hours.length > 0 && (
        <Box component="ul" aria-label="Schritte der Uhr je Stunde" sx={{ m: 0, pl: 3 }}>
          {hours.map((line) => (
            <li key={line}>
              <Typography variant="bodySmall">{line}</Typography>
            </li>
          ))}
        </Box>
      )}
      <Row>
        <TextField label="Puls auf der Uhr" {...bpm.props} />
        <Button
          variant="outlined"
          disabled={bpm.value === null}
          onClick={() => watch.measureHeartRate(bpm.value!)}
        >
          Puls messen
        </Button>
      </Row>
      <Row>
        <TextField label="Schritte auf der Uhr" {...walk.props} />
        <Button variant="outlined" disabled={walk.value === null} onClick={() => watch.walk(walk.value!)}>
          Mit der Uhr gehen
        </Button>
      </Row>
      <Row>
        <TextField label="Ziel auf der Uhr" {...goal.props} />
        <Button variant="outlined" disabled={goal.value === null} onClick={() => watch.setGoal(goal.value!)}>
          Ziel setzen
        </Button>
      </Row>
      <Typography id={sentId} component="h4" variant="labelLarge">
        Von der App an die Uhr
      </Typography>
      {sent.length === 0 ? (
        <Info>Noch nichts gesendet</Info>
      ) : (
        <Box
          component="ol"
          aria-labelledby={sentId}
          reversed
          sx={{ m: 0, pl: 3, maxHeight: 200, overflowY: 'auto' }}
          tabIndex={0}
        >
          {sent.map((m, i) => (
            <li key={`${m.at}-${i}`}>
              <Typography variant="bodySmall">
                {clockTime(m.at)} {describeSent(m)}
              </Typography>
            </li>
          ))}
        </Box>
      )}
    </Section>
  );
}

export function FilesSection(props: { controls: DeviceControls }): ReactNode {
  const { files } = props.controls;
  // The file input is hidden; the upload button opens it through this ref.
  const input = useRef<HTMLInputElement>(null);
  const sharedId = useId();
  // Copied before reversing so that the device's list keeps its order. An entry is titled by its
  // subject, else its text, else a fixed word, and only null or undefined falls through to the
  // next. Its files become data links with percent-encoded content, so they can be downloaded
  // without a server.
  const shared = [...files.shared].reverse();
  return (
    <Section title="Dateien">
      <Typography id={sharedId} component="h4" variant="labelLarge">
        Von der App geteilt
      </Typography>
      {shared.length === 0 ? (
        <Info>Noch nichts geteilt</Info>
      ) : (
        <Box component="ul" aria-labelledby={sharedId} sx={{ m: 0, pl: 3 }}>
          {shared.map((item, i) => (
            <li key={i}>
              <Typography variant="bodySmall">{item.subject ?? item.text ?? 'Geteilt'}</Typography>
              {item.files.map((f) => (
                <Link
                  key={f.name}
                  href={`data:application/json;charset=utf-8,${encodeURIComponent(f.content)}`}
                  download={f.name}
                  variant="bodySmall"
                  sx={{ display: 'block' }}
                >
                  {f.name} herunterladen
                </Link>
              ))}
            </li>
          ))}
        </Box>
      )}
      <Info>
        Nächste Dateiauswahl:{' '}
        {files.nextPickerFile ? files.nextPickerFile : 'der Browser fragt nach einer Datei'}
      </Info>
      <input
        ref={input}
        type="file"
        accept=".json,application/json"
        aria-label="Datei für die nächste Auswahl"
        hidden
        onChange={(e) => {
          // The file has to be taken out before the input is cleared on the next line, since
          // clearing empties the file list. The File object itself stays readable.
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is chosen twice in a row. Clearing
          // the value lets a file be uploaded again after it was used or discarded.
          e.target.value = '';
          // An empty selection leaves a file chosen earlier in place; only the discard button or a
          // pick by the app removes it.
          if (!file) return;
          // The picker receives name and text together, once reading has finished. Until then the
          // panel still shows the previous choice.
          void readText(file).then((text) => files.answerNextPickerWith({ name: file.name, text }));
        }}
      />
      <Row>
        <Button variant="outlined" onClick={() => input.current?.click()}>
          Datei hochladen
        </Button>
        {files.nextPickerFile && (
          <Button variant="text" onClick={() => files.answerNextPickerWith(null)}>
            Datei verwerfen
          </Button>
        )}
      </Row>
    </Section>
  );
}

/**
 * Works on the app through the provider container and takes no device controls, because the sample
 * days go through the app's own import.
 */
export function SampleDataSection(): ReactNode {
  const container = useContainer();
  // Moves from idle to loading and on to done or failed. From either end state another press
  // starts a new load, which replaces the old message while it runs.
  const [state, setState] = useState<'idle' | 'loading' | 'done' | 'failed'>('idle');
  return (
    <Section title="Beispieldaten">
      <Info>
        Schreibt {SAMPLE_DAYS} vergangene Tage mit Schritten und Herzfrequenzen über den Import der App. Die
        Einstellungen bleiben unverändert.
      </Info>
      <Row>
        <Button
          variant="contained"
          // Stays enabled (and focused) while loading; a second press then does nothing.
          aria-disabled={state === 'loading'}
          onClick={() => {
            // aria-disabled only announces the state and does not stop clicks, so this check is
            // what prevents a second import from starting alongside the first.
            if (state === 'loading') return;
            setState('loading');
            // A load can fail in two ways, by answering false or by rejecting; both end in the
            // failed state, so the spinner does not stay on.
            void loadSampleData(container).then(
              (ok) => setState(ok ? 'done' : 'failed'),
              () => setState('failed'),
            );
          }}
        >
          Beispieldaten laden ({SAMPLE_DAYS} Tage)
        </Button>
        {state === 'loading' && <CircularProgress size={24} aria-label="Beispieldaten werden geladen" />}
      </Row>
      <Typography role="status" variant="bodyMedium">
        {state === 'done'
          ? 'Beispieldaten geladen'
          : state === 'failed'
            ? 'Beispieldaten konnten nicht geladen werden'
            : ''}
      </Typography>
    </Section>
  );
}

/**
 * The connection can be broken only while there is one, so that button follows strap.connected.
 * The other controls stay usable without a connection, which allows the strap to be set up before
 * the app connects.
 */
export function StrapSection(props: { controls: DeviceControls }): ReactNode {
  const { strap } = props.controls;
  // The field takes over the strap's heart rate once, when the section is mounted. Later changes
  // show in the line above but do not overwrite what is being typed; reopening the sheet mounts
  // the section again with the current value. The limit is 240 here, so 230 is accepted for the
  // strap but refused in the watch and Health Connect fields, which end at 220.
  const bpm = useNumberField(String(strap.heartRate), 30, 240);
  return (
    <Section title="Brustgurt">
      <Toggle
        label="Bluetooth am Telefon"
        checked={strap.bluetoothOn}
        onChange={(on) => strap.setBluetoothOn(on)}
      />
      <Toggle label="Brustgurt angelegt" checked={strap.worn} onChange={(on) => strap.setWorn(on)} />
      <Info>
        {strap.connected ? 'Mit der App verbunden' : 'Nicht mit der App verbunden'} · Puls {strap.heartRate}{' '}
        bpm · {steps.format(strap.sent)} Messungen gesendet
      </Info>
      <Row>
        <TextField label="Puls am Brustgurt" {...bpm.props} />
        <Button
          variant="outlined"
          disabled={bpm.value === null}
          onClick={() => strap.setHeartRate(bpm.value!)}
        >
          Puls setzen
        </Button>
      </Row>
      <Row>
        <Button variant="text" disabled={!strap.connected} onClick={() => strap.breakConnection()}>
          Verbindung unterbrechen
        </Button>
      </Row>
    </Section>
  );
}
