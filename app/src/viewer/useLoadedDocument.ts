import { useEffect, useState } from 'react';

import type { ShownDocument } from '@/viewer/shownDocument';

/**
 * Runs `load` for each newly picked document and keeps the latest outcome. Until a new document
 * is loaded the outcome before stays; an outcome that arrives after a newer pick is handed to
 * `discard` instead of being kept.
 */
export function useLoadedDocument<T>(
  picked: ShownDocument | null,
  load: (picked: ShownDocument) => Promise<T>,
  discard?: (stale: T) => void,
): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
    if (!picked) return;
    let current = true;
    load(picked).then((result) => {
      if (current) setLoaded(result);
      else discard?.(result);
    });
    return () => {
      current = false;
    };
  }, [picked, load, discard]);
  return loaded;
}
