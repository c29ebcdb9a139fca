/**
 * Sizes the shell works out for the screens it hosts. Apart from the shell itself, so that
 * screens read them without importing the module that hosts them.
 */
import { createContext, useContext } from 'react';

export interface ShellMetrics {
  /** The bottom navigation bar's label size. */
  navigationLabelFontSize: number;
}

export const ShellMetricsContext = createContext<ShellMetrics>({ navigationLabelFontSize: 8 });

export function useShellMetrics(): ShellMetrics {
  return useContext(ShellMetricsContext);
}
