import { useEffect } from 'react';

/**
 * Gives the keyboard focus back to whatever held it when the dialog opened (its opener,
 * usually) once the dialog closes, so that Tab goes on from there rather than from the top.
 */
export function useFocusReturn(): void {
  useEffect(() => {
    const opener = document.activeElement;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
}
