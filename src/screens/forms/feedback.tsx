import { createContext, useContext } from 'react';

/**
 * How a form dialog gives the selection haptic when the user continues. The shell provides
 * the device's haptics; without a provider (the browser, component tests) nothing is felt.
 */
export interface FormFeedback {
  selectionClick(): void;
}

const silent: FormFeedback = { selectionClick: () => {} };

export const FormFeedbackContext = createContext<FormFeedback>(silent);

export function useFormFeedback(): FormFeedback {
  return useContext(FormFeedbackContext);
}
