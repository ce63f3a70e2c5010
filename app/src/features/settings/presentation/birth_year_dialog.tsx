/*
 * A small form that edits one number as text and hands a single result to its caller through
 * `close`. Typing is filtered on every change, while validation waits for the submit, so a
 * half-typed year raises no error. A rejected text keeps the form open with a message under the
 * field; an accepted one closes it with the parsed year.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { birthYearInput, validateBirthYear } from './settings_rules';

/** What the dialog closes with: a year, the clearing result (`year: null`), or nothing. */
export type BirthYearResult = { readonly year: number | null } | null;

/**
 * The "Geburtsjahr" dialog. "Speichern" checks the field; an error stays until the next "Speichern".
 * "Löschen" is offered only when a year is stored.
 */
export function BirthYearDialog(props: {
  stored: number | null;
  upperBound: number;
  close: (result: BirthYearResult) => void;
}): ReactNode {
  // The stored year only seeds the field: `useState` reads its argument on the first render, so a
  // later change of `stored` does not overwrite what is being typed.
  const [text, setText] = useState(props.stored === null ? '' : String(props.stored));
  const [error, setError] = useState<string | null>(null);

  // The check returns either an `error` or a `year`, told apart by the key, so `close` is reached
  // with a validated year only.
  const save = () => {
    const check = validateBirthYear(text, props.upperBound);
    if ('error' in check) setError(check.error);
    else props.close({ year: check.year });
  };

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. Enter in
        // the field and the "Speichern" button both arrive here.
        e.preventDefault();
        save();
      }}
    >
      <DialogTitle>Geburtsjahr</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Jahr"
          placeholder="1990"
          value={text}
          onChange={(e) => setText(birthYearInput(e.target.value))}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 4 } }}
        />
        <Typography variant="bodySmall" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
          Wird für altersbasierte Herzfrequenz-Zonen verwendet.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.close(null)}>
          Abbrechen
        </Button>
        {props.stored !== null && (
          <Button variant="text" onClick={() => props.close({ year: null })}>
            Löschen
          </Button>
        )}
        <Button variant="contained" disableElevation type="submit">
          Speichern
        </Button>
      </DialogActions>
    </form>
  );
}
