import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { appLanguage, type AppLanguage, type AppLanguageState } from '../core/app-language';

interface ScopeValue {
  language: AppLanguage;
  state: AppLanguageState;
}

const LanguageContext = createContext<ScopeValue | null>(null);

/** Carries the language to the views below; every change of it rebuilds the views that watch it. */
export function AppLanguageScope({
  language = appLanguage,
  children,
}: {
  language?: AppLanguage;
  children: ReactNode;
}) {
  const state = useSyncExternalStore(language.subscribe, language.getSnapshot);
  const value = useMemo(() => ({ language, state }), [language, state]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/**
 * Makes the calling view depend on the language: it re-renders whenever the language changes.
 * Outside a scope it watches the app's one language directly.
 */
export function useAppLanguage(): AppLanguage {
  const scoped = useContext(LanguageContext);
  const direct = useSyncExternalStore(
    scoped ? noSubscription : appLanguage.subscribe,
    scoped ? noSnapshot : appLanguage.getSnapshot,
  );
  void direct;
  return scoped?.language ?? appLanguage;
}

/** The language state the calling view renders from. */
export function useAppLanguageState(): AppLanguageState {
  const language = useAppLanguage();
  return language.getSnapshot();
}

const noSubscription = () => () => {};
const noSnapshot = () => null;
