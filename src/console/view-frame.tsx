/*
 * Gives the console's views their common frame, loading, messages and actions. A view passes a
 * path to `useView` and hands the result to `ViewBody`, which chooses between an error with a
 * retry button, a spinner and the content. Actions go through `useAction`, which reports the
 * outcome by way of `MessageProvider`, so that provider has to wrap the views for their messages
 * to appear. An action does not refresh loaded data; the caller does that with `reload` once `run`
 * resolves true.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Box, Button, CircularProgress, Snackbar, Stack, Typography } from '@mui/material';
import type { ValueMap } from '../../common/values';
import { consoleApi, ConsoleError } from './console-api';

const TITLE_SUFFIX = 'Zelvo operator console';

/** A view's page: its h1 and the document title, actions beside the heading. */
export function ViewFrame(props: { title: string; actions?: ReactNode; children: ReactNode }) {
  useEffect(() => {
    document.title = `${props.title} · ${TITLE_SUFFIX}`;
  }, [props.title]);
  return (
    <Box component="section" aria-labelledby="view-title">
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', mb: 2 }}>
        <Typography id="view-title" variant="h1" component="h1" sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Stack>
      {props.children}
    </Box>
  );
}

/**
 * Before the first answer `data` is null. During a reload it keeps the previous content while
 * `loading` is true, and a failed load sets it back to null with `error` filled.
 */
export interface Loaded {
  readonly data: ValueMap | null;
  readonly error: string | null;
  readonly loading: boolean;
  reload(): void;
}

/** Loads a view (again whenever `path` changes or `reload` is called). */
export function useView(path: string | null): Loaded {
  const [state, setState] = useState<{ data: ValueMap | null; error: string | null; loading: boolean }>({
    data: null,
    error: null,
    loading: path !== null,
  });
  // Its value has no meaning of its own: raising it reruns the effect below, which loads the same
  // path again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (path === null) {
      setState({ data: null, error: null, loading: false });
      return;
    }
    // Belongs to this run of the effect alone. If the path changes from A to B and A answers last,
    // A's flag is already false and its answer cannot overwrite B's.
    let live = true;
    // Clears the error but keeps the data, so `ViewBody` dims the old content instead of falling
    // back to the spinner.
    setState((s) => ({ ...s, loading: true, error: null }));
    consoleApi.view(path).then(
      (data) => live && setState({ data, error: null, loading: false }),
      (e: unknown) =>
        live && setState({ data: null, error: e instanceof Error ? e.message : String(e), loading: false }),
    );
    return () => {
      live = false;
    };
  }, [path, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...state, reload };
}

/** The loading and error states of a view, or its content. */
export function ViewBody(props: { loaded: Loaded; label: string; children: (data: ValueMap) => ReactNode }) {
  const { data, error, loading } = props.loaded;
  // Checked before the data, so a failed load shows the retry button instead of an endless
  // spinner.
  if (error)
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" onClick={props.loaded.reload}>
            Retry
          </Button>
        }
      >
        {error}
      </Alert>
    );
  if (!data)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={`Loading ${props.label}`} />
      </Box>
    );
  return (
    <Box aria-busy={loading} sx={{ opacity: loading ? 0.7 : 1 }}>
      {props.children(data)}
    </Box>
  );
}

interface Message {
  readonly text: string;
  readonly kind: 'success' | 'error';
  readonly key: number;
}

/**
 * The default does nothing, so a message sent outside `MessageProvider` is dropped without an
 * error.
 */
const MessageContext = createContext<(text: string, kind?: 'success' | 'error') => void>(() => {});

/** Short messages at the bottom of the page. */
export function MessageProvider(props: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const counter = useRef(0);
  const show = useCallback((text: string, kind: 'success' | 'error' = 'success') => {
    // A new message replaces the current one at once. The rising key makes React mount a new
    // Snackbar, so the same text shown twice still gets its full six seconds.
    setMessage({ text, kind, key: ++counter.current });
  }, []);
  // NB: closes this message only: the timer of the one before may fire after a new one was shown.
  const key = message?.key;
  const close = () => setMessage((now) => (now?.key === key ? null : now));
  return (
    <MessageContext.Provider value={show}>
      {props.children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={6000}
        onClose={(_e, reason) => reason !== 'clickaway' && close()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          role="status"
          severity={message?.kind ?? 'success'}
          variant="filled"
          onClose={close}
          sx={{ maxWidth: 'min(640px, calc(100vw - 32px))', overflowWrap: 'anywhere' }}
        >
          {message?.text}
        </Alert>
      </Snackbar>
    </MessageContext.Provider>
  );
}

export function useMessage() {
  return useContext(MessageContext);
}

/**
 * Runs an action: shows its sentence or its refusal, and resolves whether it succeeded. While it
 * runs, `busy` is true (buttons wait).
 */
export function useAction() {
  const show = useMessage();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (path: string, body?: unknown): Promise<boolean> => {
      setBusy(true);
      try {
        show(await consoleApi.act(path, body));
        return true;
      } catch (e) {
        // A 401 gets no message here, yet the action still resolves false like any other failure.
        if (!(e instanceof ConsoleError && e.status === 401))
          show(e instanceof Error ? e.message : String(e), 'error');
        return false;
      } finally {
        setBusy(false);
      }
    },
    [show],
  );
  return { run, busy };
}
