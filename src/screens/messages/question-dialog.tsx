import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Text } from 'react-native-paper';

import { useFormFeedback } from '@/screens/forms/feedback';

import { DialogFrame } from './dialog-frame';

export interface Question {
  title: string;
  message?: string;
  /** Closes the dialog with false; so do the backdrop and Escape. */
  noLabel: string;
  /** Closes the dialog with true, with a selection haptic. */
  yesLabel: string;
}

/**
 * Asks a yes-or-no question from an event handler: `ask` resolves with the answer, and the
 * returned element must be placed in the component's tree for the dialog to be drawn.
 */
export function useQuestion(): [ask: (question: Question) => Promise<boolean>, dialog: ReactNode] {
  const feedback = useFormFeedback();
  const [pending, setPending] = useState<{ id: number; question: Question; resolve(answer: boolean): void } | null>(null);
  const nextId = useRef(0);
  const ask = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => {
        nextId.current += 1;
        setPending({ id: nextId.current, question, resolve });
      }),
    [],
  );
  const answer = (value: boolean) => {
    if (pending === null) return;
    setPending(null);
    pending.resolve(value);
  };
  const dialog =
    pending === null ? null : (
      <DialogFrame
        key={pending.id}
        title={pending.question.title}
        dismissLabel={pending.question.noLabel}
        onDismiss={() => answer(false)}
        testID="question"
        actions={
          <>
            <Button onPress={() => answer(false)} testID="question-no">
              {pending.question.noLabel}
            </Button>
            <Button
              onPress={() => {
                feedback.selectionClick();
                answer(true);
              }}
              testID="question-yes"
            >
              {pending.question.yesLabel}
            </Button>
          </>
        }
      >
        {pending.question.message === undefined ? null : <Text variant="bodyMedium">{pending.question.message}</Text>}
      </DialogFrame>
    );
  return [ask, dialog];
}
