import { useEffect, useRef, useState } from 'react';
import { SpeciesNamesService } from '../../services/species/species_names_service';
import { useMounted } from '../../utils/use_mounted';

/** Results and the text they were searched for. */
export interface NameSearchFound {
  query: string;
  names: string[];
}

/**
 * A catalogue search that runs once typing pauses for `pauseMs` (two characters at least).
 * `settled` says whether `found` answers the text shown now; `exclude` drops one name.
 */
export function useNameSearch(pauseMs: number, exclude?: string) {
  const names = SpeciesNamesService.instance;
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [found, setFound] = useState<NameSearchFound>({ query: '', names: [] });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Nothing is searched or shown after the view is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const onChanged = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const q = value.trim();
      const result = q.length < 2 ? [] : names.search(value).filter((n) => n !== exclude);
      if (mounted.current) setFound({ query: q, names: result });
    }, pauseMs);
  };

  const query = text.trim();
  return { text, query, found, settled: found.query === query, onChanged };
}
