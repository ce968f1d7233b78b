import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The navigation stack: the root screen (the gate chain) with screens pushed on top of it. A pushed
 * screen stays until it is popped; `replaceAll` makes a new root and drops everything above it.
 */
export interface Navigator {
  push(screen: ReactNode): void;
  /** Closes the top screen; does nothing on the root. */
  pop(): void;
  /** Closes every screen above the root. */
  popToRoot(): void;
  replaceAll(root: ReactNode): void;
  /** Replaces the whole stack with a fresh instance of the host's root screen (the gate chain). */
  resetToRoot(): void;
  /** Number of screens above the root. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
}

let nextKey = 1;

export function NavigatorHost({ root }: { root: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, screen: root }]);
  const push = useCallback((screen: ReactNode) => setStack((s) => [...s, { key: nextKey++, screen }]), []);
  const pop = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)), []);
  const popToRoot = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, 1) : s)), []);
  const replaceAll = useCallback((screen: ReactNode) => setStack([{ key: nextKey++, screen }]), []);
  const resetToRoot = useCallback(() => setStack([{ key: nextKey++, screen: root }]), [root]);
  const navigator = useMemo(
    () => ({ push, pop, popToRoot, replaceAll, resetToRoot, depth: stack.length - 1 }),
    [push, pop, popToRoot, replaceAll, resetToRoot, stack.length],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <Box
          key={entry.key}
          aria-hidden={i < stack.length - 1 ? true : undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            overflow: 'hidden',
            visibility: i < stack.length - 1 ? 'hidden' : 'visible',
            zIndex: i,
          }}
        >
          {entry.screen}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}
