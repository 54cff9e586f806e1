import { useEffect, useRef } from 'react';

/** False once the component has gone, so late completions leave it alone. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
