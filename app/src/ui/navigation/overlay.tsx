import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

type Insert = (node: ReactNode) => () => void;

const OverlayContext = createContext<Insert | null>(null);

let nextKey = 0;

/** A layer above every page, for entries such as a replayed effect. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly { key: number; node: ReactNode }[]>([]);
  const insert = useCallback<Insert>((node) => {
    const key = (nextKey += 1);
    setEntries((old) => [...old, { key, node }]);
    return () => setEntries((old) => old.filter((entry) => entry.key !== key));
  }, []);
  const value = useMemo(() => insert, [insert]);
  return (
    <OverlayContext.Provider value={value}>
      {children}
      {entries.map((entry) => (
        <div key={entry.key} style={{ position: 'fixed', inset: 0, zIndex: 1300 }}>
          {entry.node}
        </div>
      ))}
    </OverlayContext.Provider>
  );
}

/** Inserts an entry into the nearest overlay; the returned function removes it. */
export function useOverlay(): Insert {
  const insert = useContext(OverlayContext);
  if (!insert) throw new Error('useOverlay needs an OverlayHost above it');
  return insert;
}
