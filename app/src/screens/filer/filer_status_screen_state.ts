import { useCallback, useMemo, useRef, useState } from 'react';

import { type FilerResult, FilerService } from '../../services/filer_service';
import { useMessageBarState } from '../lawyers/message_bar';
import { useShownRef } from '../screen_lifecycle';

export const emptyQueryText = 'Please enter a valid 13-digit CNIC or NTN.';

/** The filer check page's query, running flag and last result. */
export function useFilerStatusScreenState(service?: FilerService) {
  const filer = useMemo(() => service ?? new FilerService(), [service]);
  const [query, setQueryState] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [result, setResult] = useState<FilerResult | null>(null);
  const shown = useShownRef();
  const { message, showMessage, dismissMessage } = useMessageBarState(shown);
  // The keyboard's search key can fire right after the last keystroke, before a render.
  const latestQuery = useRef('');
  // Set before the first await: a second tap, or the search key, while a check runs starts nothing.
  const checking = useRef(false);

  const setQuery = useCallback((text: string) => {
    latestQuery.current = text;
    setQueryState(text);
  }, []);

  const handleCheck = useCallback(async () => {
    if (checking.current) return;
    const trimmed = latestQuery.current.trim();
    if (trimmed === '') {
      showMessage(emptyQueryText, 'info');
      return;
    }
    checking.current = true;
    setIsLoading(true);
    setResult(null);
    const checked = await filer.verifyStatus(trimmed);
    if (!shown.current) return;
    checking.current = false;
    setResult(checked);
    setIsLoading(false);
  }, [filer, showMessage, shown]);

  return { query, setQuery, isLoading, result, handleCheck, message, dismissMessage };
}

export type FilerStatusScreenModel = ReturnType<typeof useFilerStatusScreenState>;
