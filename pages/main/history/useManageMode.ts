// Manage mode of the history list: on or off, and the session ids ticked while it is on.
import { useCallback, useState } from 'react';

export interface ManageMode {
  on: boolean;
  selected: string[];
  setManage(on: boolean): void;
  /** Ticks an id that is not selected, unticks one that is. */
  selectItem(id: string): void;
  reset(): void;
}

export function toggleId(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

export function useManageMode(): ManageMode {
  const [on, setOn] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const setManage = useCallback((next: boolean) => {
    setOn(next);
    // Every entry into manage mode starts with nothing ticked.
    if (next) setSelected([]);
  }, []);
  const selectItem = useCallback((id: string) => setSelected((list) => toggleId(list, id)), []);
  const reset = useCallback(() => {
    setOn(false);
    setSelected([]);
  }, []);
  return { on, selected, setManage, selectItem, reset };
}
