import { useEffect, useRef, type RefObject } from "react";

/**
 * True while the component is on screen. Screens read it after every await,
 * so a result that arrives after the screen went away changes nothing.
 */
export function useShownFlag(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
