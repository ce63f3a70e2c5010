/*
 * Shows the sync settings as a card whose text fields write through to the settings on every
 * keystroke, with no save button. Each field keeps its own text beside the stored value, and an
 * echo tracker decides whether a changed stored value may replace that text. The manual sync runs
 * separately: it blocks its button while waiting, then turns either a returned result or a thrown
 * error into one status line below the button.
 */
import CloudSyncRounded from '@mui/icons-material/CloudSyncRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../core/state';
import { useScheme } from '../../../core/theme';
import { swatches } from '../../../shared/views/swatches';
import { useIsShown } from '../../../shared/views/dialogs';
import {
  type AppSettings,
  type ServerField,
  runManualSync,
  saveServerField,
  setServerSync,
} from '../providers/settings_page_providers';
import {
  accentShades,
  isUnencryptedRemoteAddress,
  ServerFieldEcho,
  syncStatusIsSuccess,
  syncStatusText,
} from './settings_rules';
import { SwitchRow } from './settings_views';

const insecureWarning = 'Unverschlüsselt: Passwort und Daten gehen im Klartext über das Netz.';

/**
 * One server field: it stores its whole text on every change; a stored value it did not send itself
 * (after an import, say) replaces its text, while the echo of its own keystrokes leaves the cursor and
 * whatever was typed meanwhile alone.
 */
function useServerField(field: ServerField, stored: string) {
  // Text flows two ways here: `onChange` carries it from the field to the settings, and the effect
  // carries it back when the stored value changes for another reason.
  const container = useContainer();
  const [text, setText] = useState(stored);
  // The tracker sits in a ref so that the same instance survives renders; it has to remember what
  // was typed between a keystroke and the moment its stored value comes back.
  const echo = useRef(new ServerFieldEcho());
  // Holds the stored value the effect last saw, because an effect is given only the current one
  // and the tracker compares old with new.
  const previous = useRef(stored);
  useEffect(() => {
    // A null replacement means the field keeps its text. The old value must be read here before
    // the next line overwrites it, otherwise both arguments would be equal.
    const replacement = echo.current.storedChanged(previous.current, stored);
    previous.current = stored;
    if (replacement !== null) setText(replacement);
  }, [stored]);
  const onChange = (next: string) => {
    setText(next);
    // The keystroke is noted before it is saved, so the tracker already knows the text when the
    // stored value changes in response. Saving first could let that change look like a foreign
    // one.
    echo.current.typed(next);
    saveServerField(container, field, next);
  };
  return { text, onChange };
}

/** The server-sync card: the switch, address, user name, password and the manual synchronisation. */
export function ServerSyncSection(props: { settings: AppSettings }): ReactNode {
  const scheme = useScheme();
  const container = useContainer();
  const isShown = useIsShown();
  const url = useServerField('url', props.settings.serverUrl);
  const username = useServerField('username', props.settings.serverUsername);
  const password = useServerField('password', props.settings.serverPassword);
  const [syncing, setSyncing] = useState(false);
  // Only the finished line is kept, not whether the sync worked. The colour is worked out again
  // from the text by `syncStatusIsSuccess`, so that check and `syncStatusText` have to change
  // together.
  const [status, setStatus] = useState<string | null>(null);

  // Clears the old line first, so a result from an earlier run is not shown beside the running
  // spinner. Both outcomes are caught into `line`, which means the promise does not reject because
  // of a failed sync and `onClick` can drop it with `void`.
  const syncNow = async () => {
    setSyncing(true);
    setStatus(null);
    let line: string;
    try {
      line = syncStatusText({ ok: await runManualSync(container) });
    } catch (error) {
      line = syncStatusText({ error });
    }
    // The page may have been left during the wait; then the result is discarded and no state is
    // touched.
    if (!isShown()) return;
    setSyncing(false);
    setStatus(line);
  };

  const fieldFrame = { '& .MuiOutlinedInput-root': { borderRadius: '12px' } };
  // Judged from the text in the field, not from the stored setting, so the warning appears and
  // disappears while the address is being typed.
  const warn = isUnencryptedRemoteAddress(url.text);

  return (
    <Card>
      <SwitchRow
        icon={<CloudSyncRounded sx={{ color: scheme.primary }} />}
        title="Sync aktiviert"
        subtitle="Daten automatisch an Server senden"
        checked={props.settings.serverSyncEnabled}
        onChange={(on) => setServerSync(container, on)}
      />
      <Stack spacing={1.5} sx={{ px: 2, pb: 2, pt: 0.5 }}>
        <TextField
          size="small"
          fullWidth
          label="Server URL"
          placeholder="http://192.168.1.100:3000"
          type="url"
          value={url.text}
          onChange={(e) => url.onChange(e.target.value)}
          helperText={warn ? insecureWarning : undefined}
          sx={{
            ...fieldFrame,
            '& .MuiFormHelperText-root': { color: warn ? scheme.error : undefined },
          }}
          slotProps={{
            htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: { startAdornment: <Adornment icon={<DnsRounded />} /> },
          }}
        />
        <TextField
          size="small"
          fullWidth
          label="Benutzername"
          value={username.text}
          onChange={(e) => username.onChange(e.target.value)}
          autoComplete="username"
          sx={fieldFrame}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: { startAdornment: <Adornment icon={<PersonRounded />} /> },
          }}
        />
        <TextField
          size="small"
          fullWidth
          label="Passwort"
          type="password"
          value={password.text}
          onChange={(e) => password.onChange(e.target.value)}
          autoComplete="current-password"
          sx={fieldFrame}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: { startAdornment: <Adornment icon={<LockRounded />} /> },
          }}
        />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={syncing}
          onClick={() => void syncNow()}
          startIcon={
            syncing ? (
              <CircularProgress size={18} thickness={4.5} sx={{ color: swatches.white }} aria-hidden />
            ) : (
              <SyncRounded />
            )
          }
          sx={{ minHeight: 44 }}
        >
          {syncing ? 'Synchronisiere...' : 'Jetzt synchronisieren'}
        </Button>
        <Box aria-live="polite" sx={{ minHeight: 20 }}>
          {status !== null && (
            <Typography
              variant="bodySmall"
              sx={{
                color: syncStatusIsSuccess(status)
                  ? swatches[accentShades(scheme.brightness).green]
                  : scheme.error,
              }}
            >
              {status}
            </Typography>
          )}
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Shared by the three text fields so that their leading icons have one size.
 */
function Adornment(props: { icon: ReactNode }): ReactNode {
  return (
    <InputAdornment position="start" sx={{ '& svg': { fontSize: 20 } }}>
      {props.icon}
    </InputAdornment>
  );
}
