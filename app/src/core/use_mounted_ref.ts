// Whether the component is still on screen. Work that awaits a service or a prompt checks it
// before touching state or opening a dialog: the router may have swapped the screen meanwhile.
import { useEffect, useRef, type RefObject } from 'react';

export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  // Set in the effect, not at creation: StrictMode's trial unmount must leave it true again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
