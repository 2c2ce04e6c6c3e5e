import { useEffect, useRef, useState } from 'react';

/**
 * The busy state of a button: a press while the handler of an earlier press
 * runs is dropped; when the handler ends the button is idle again, if it is
 * still mounted. An error of the handler is passed on to the caller of
 * `press` after that, so it ends as an uncaught asynchronous error.
 */
export function useBusyPress(onPressed: () => Promise<void>): {
  loading: boolean;
  press: () => Promise<void>;
} {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      // A button removed meanwhile is left alone.
      if (mounted.current) {
        busy.current = false;
        setLoading(false);
      }
    }
  };

  return { loading, press };
}
