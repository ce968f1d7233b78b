import {
  Component,
  Suspense,
  lazy,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LoadingScreen } from './loading-screen';
import { ScreenHeading } from './screen';

/**
 * A screen whose code is fetched when it is first shown, so that the first load carries only what
 * the signed-out screen needs. While it loads, the waiting screen; when its code cannot be fetched
 * (the network gone, a new release replaced the files), a message with Retry instead of a blank
 * page.
 *
 * `load` is the module's dynamic import and `name` the export to show:
 * `lazyScreen(() => import('./wallet-screen'), 'WalletScreen')`.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): ComponentType<M[K] extends ComponentType<infer P> ? P : never> {
  type Props = M[K] extends ComponentType<infer P> ? P : never;
  const make = () =>
    lazy(() =>
      load().then(
        (m) => ({ default: m[name] as unknown as ComponentType<Props> }),
        (e: unknown) => {
          throw new ScreenLoadError(e);
        },
      ),
    );
  // NB: one lazy component for every instance, so that a loaded screen shows without a wait;
  // replaced only after a failed load (React keeps a failed one failed).
  let current: LazyExoticComponent<ComponentType<Props>> = make();
  let failed = false;

  function LazyScreen(props: Props) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      if (failed) {
        failed = false;
        current = make();
      }
      setAttempt((a) => a + 1);
    };
    const Screen = current;
    return (
      <LoadBoundary key={attempt} onFailure={() => (failed = true)} onRetry={retry}>
        <Suspense fallback={<LoadingScreen />}>
          <Screen {...(props as Props & object)} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  /** Starts fetching the code now (a screen the user is likely to open next). */
  return Object.assign(LazyScreen, { preload: () => void load().catch(() => {}) });
}

/** Starts fetching a lazy screen's code ahead of showing it. */
export function preloadScreen(screen: object): void {
  (screen as { preload?: () => void }).preload?.();
}

/** The code of a screen could not be fetched. */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(`Screen could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ScreenLoadError';
  }
}

/** Catches a failed load of its screen's code; any other error goes on up as it came. */
class LoadBoundary extends Component<
  { children: ReactNode; onFailure: () => void; onRetry: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (!(error instanceof ScreenLoadError)) return;
    console.error(error.message);
    this.props.onFailure();
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 4,
          textAlign: 'center',
          bgcolor: 'background.default',
        }}
      >
        <ScreenHeading sx={{ color: '#fff', fontSize: '1.25rem', fontWeight: 700 }}>
          This screen could not be loaded
        </ScreenHeading>
        <Typography sx={{ color: 'text.secondary' }}>Check your connection and try again.</Typography>
        <Button variant="contained" onClick={this.props.onRetry} sx={{ color: '#000', fontWeight: 700 }}>
          Retry
        </Button>
      </Box>
    );
  }
}
