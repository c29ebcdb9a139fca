import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { FormFeedbackContext, type FormFeedback } from '@/screens/forms/feedback';

/** Form feedback that counts the selection haptics it was asked for. */
export class RecordingFeedback implements FormFeedback {
  selectionClicks = 0;

  selectionClick(): void {
    this.selectionClicks += 1;
  }
}

/**
 * Loads the icon font before a test draws icons: otherwise each icon redraws itself when the
 * font arrives, after the test has moved on. Call it from `beforeAll`.
 */
export function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}

interface Options extends RenderOptions {
  dark?: boolean;
  feedback?: FormFeedback;
}

/** Renders a screen part inside the Material theme (and its portal host) the shell provides. */
export function renderWithPaper(ui: ReactElement, { dark = false, feedback = new RecordingFeedback(), ...options }: Options = {}) {
  const wrap = (node: ReactElement) => (
    <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
      <FormFeedbackContext.Provider value={feedback}>{node}</FormFeedbackContext.Provider>
    </PaperProvider>
  );
  const result = render(wrap(ui), options);
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
