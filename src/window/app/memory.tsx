/**
 * What a screen keeps while the window lasts. A screen's state begins anew each time its tab is
 * shown; the few values a screen must still show when the user comes back (the last image made,
 * the partitions found) are kept with `useKept`, under a key of the screen's own.
 */
import { createContext, createElement, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

const WindowMemory = createContext<Map<string, unknown> | null>(null);

/** Holds the kept values of every screen for the life of the window. */
export function WindowMemoryProvider({ children }: { children: ReactNode }) {
  const [memory] = useState(() => new Map<string, unknown>());
  return createElement(WindowMemory.Provider, { value: memory }, children);
}

/** Like `useState`, but the value outlives the screen: drawn again, the screen finds it as it left it. */
export function useKept<T>(key: string, initial: T | (() => T)): [T, (next: T | ((previous: T) => T)) => void] {
  const memory = useContext(WindowMemory);
  const [value, setValue] = useState<T>(() => {
    if (memory?.has(key)) return memory.get(key) as T;
    return typeof initial === 'function' ? (initial as () => T)() : initial;
  });
  const set = useCallback(
    (next: T | ((previous: T) => T)) => {
      setValue((previous) => {
        const value = typeof next === 'function' ? (next as (previous: T) => T)(previous) : next;
        memory?.set(key, value);
        return value;
      });
    },
    [key, memory],
  );
  return [value, set];
}

/**
 * A screen's kept record with a way to read it as it is now: `get` answers the latest value even
 * between two drawings, so an action that awaits answers reads what changed meanwhile.
 */
export function useKeptRecord<T extends object>(key: string, initial: () => T) {
  const [state, setState] = useKept<T>(key, initial);
  const latest = useRef(state);
  const get = useCallback(() => latest.current, []);
  const update = useCallback(
    (patch: Partial<T> | ((current: T) => Partial<T>)) => {
      const next = { ...latest.current, ...(typeof patch === 'function' ? patch(latest.current) : patch) };
      latest.current = next;
      setState(next);
    },
    [setState],
  );
  return { state, get, update };
}
