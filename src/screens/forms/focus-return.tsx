/**
 * On a device, the system returns the accessibility focus when a dialog closes; nothing is
 * needed here. The browser build has its own twin.
 */
export function useFocusReturn(): void {}
