import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PageEntry } from './nav';

export interface EntryInfo {
  entry: PageEntry;
  /** The page stands above the first page of its stack, so it has a back control. */
  canGoBack: boolean;
  back(): void;
}

export const EntryContext = createContext<EntryInfo | null>(null);

export function useEntry(): EntryInfo | null {
  return useContext(EntryContext);
}
