/*
 * Shows one editor per configuration key and saves each key on its own. The page loads the entries
 * once and hands each editor its entry together with a reload callback. An editor keeps the typed
 * text locally, parses it according to the key's kind, and posts the result only if parsing
 * succeeds. After a successful save or reset the whole list is reloaded, so the values shown come
 * from the server again.
 */
import { useState } from 'react';
import { Alert, Box, Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { encodeValue, type Value, type ValueMap } from '../../common/values';
import type { ConfigKey, ConfigKind } from '../../common/config-keys';
import { valueText } from './console-texts';
import { configInputText, parseConfigInput } from './config-input';
import { ViewBody, ViewFrame, useAction, useView } from './view-frame';

/**
 * Each editor's React key joins the configuration key with the text of its stored value. When a
 * reload brings a different value, that editor is mounted afresh and its field starts from the new
 * value; editors whose value is unchanged keep what was being typed.
 */
export function ConfigView() {
  const loaded = useView('/config');
  return (
    <ViewFrame title="Configuration" actions={<Button onClick={loaded.reload}>Refresh</Button>}>
      <Typography sx={{ mb: 2, color: 'text.secondary' }}>
        The app follows a saved value at once. Integers and doubles are kept apart: a double is stored with a
        decimal point.
      </Typography>
      <ViewBody loaded={loaded} label="the configuration">
        {(d) => (
          <Stack spacing={2}>
            {(d.keys as ValueMap[]).map((k) => (
              <KeyEditor key={`${k.key as string}:${valueText(k.value)}`} entry={k} onSaved={loaded.reload} />
            ))}
          </Stack>
        )}
      </ViewBody>
    </ViewFrame>
  );
}

function KeyEditor(props: { entry: ValueMap; onSaved: () => void }) {
  const key = props.entry.key as ConfigKey;
  const kind = props.entry.kind as ConfigKind;
  const stored = Object.hasOwn(props.entry, 'value') ? (props.entry.value as Value) : undefined;
  // Only a missing or null value means the default applies. A stored 0, false or empty string is a
  // real value and must not be tested by truthiness here.
  const usesDefault = stored === undefined || stored === null;
  // The argument seeds the field on mount only; later renders ignore it. With nothing stored, a
  // double key whose default is 5000 starts with the text "5000.0".
  const [text, setText] = useState(
    configInputText(kind, usesDefault ? (props.entry.default as Value) : stored),
  );
  // Holds only the refusal from local parsing. Requests go through useAction instead.
  const [error, setError] = useState<string | null>(null);
  const { run, busy } = useAction();
  const id = `config-${key}`;

  async function save() {
    // A refused text ends here with its message under the field, and no request is made.
    const parsed = parseConfigInput(key, kind, text);
    if ('error' in parsed) {
      setError(parsed.error);
      return;
    }
    setError(null);
    // For daily_spin_limit, "20" parses to the bigint 20n, which JSON.stringify cannot serialise,
    // so the value is encoded first. The reload runs only when run reports success; otherwise the
    // typed text stays in place.
    if (await run(`/config/${key}`, { value: encodeValue(parsed.value) })) props.onSaved();
  }

  return (
    <Paper variant="outlined" component="section" aria-labelledby={`${id}-name`} sx={{ p: 2 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 2fr) minmax(0, 3fr)' },
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="h2"
            component="h2"
            id={`${id}-name`}
            sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
          >
            {key}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{props.entry.meaning as string}</Typography>
          <Typography sx={{ mt: 1 }}>
            {kind} · default {valueText(props.entry.default as Value)} · now{' '}
            {usesDefault ? 'the default' : valueText(stored)}
          </Typography>
          {typeof props.entry.problem === 'string' && (
            <Alert severity="warning" sx={{ mt: 1 }}>
              The stored value is wrong: {props.entry.problem}
            </Alert>
          )}
        </Box>
        <Stack spacing={1} sx={{ minWidth: 0 }}>
          {kind === 'boolean' ? (
            <TextField
              select
              label={`New value of ${key}`}
              value={text === 'true' ? 'true' : 'false'}
              onChange={(e) => setText(e.target.value)}
            >
              <MenuItem value="true">true</MenuItem>
              <MenuItem value="false">false</MenuItem>
            </TextField>
          ) : (
            <TextField
              label={`New value of ${key}`}
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                // The message described the earlier text, so it goes as soon as the text changes;
                // the new text is judged at the next save.
                setError(null);
              }}
              error={error !== null}
              helperText={error ?? (props.entry.kind_text as string)}
              multiline={kind === 'string'}
              slotProps={{
                htmlInput: {
                  spellCheck: false,
                  inputMode: kind === 'integer' ? 'numeric' : kind === 'double' ? 'decimal' : undefined,
                },
              }}
            />
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button variant="contained" disabled={busy} onClick={save} aria-label={`Save ${key}`}>
              Save
            </Button>
            <Button
              disabled={busy || usesDefault}
              onClick={async () => {
                // Sends no value, since this removes the stored one. It does not pass through
                // parsing, so it works even when the field holds text that would be refused.
                if (await run(`/config/${key}/unset`)) props.onSaved();
              }}
              aria-label={`Use the default of ${key}`}
            >
              Use the default
            </Button>
          </Stack>
        </Stack>
      </Box>
    </Paper>
  );
}
