/**
 * What the update engine needs of the screen it was started from: the dialogs it asks the
 * user through, and the notifications provider of the user interface. The engine describes
 * each dialog completely (texts already translated, options, defaults); the screens draw it
 * and answer with the user's choice. Work started without a screen (the background task)
 * has no context, and the engine then asks nothing.
 */
import type { FormItem } from '@/forms/form-items';

import type { NotificationsProvider } from './notifications';

/** One option of a choice: the text shown and the value the choice answers with. */
export interface DialogOption {
  label: string;
  value: string;
}

/** The scrollable dialog in which the user picks one file of an app's release. */
export interface ApkPickerDialog {
  title: string;
  /** Shown above the options; null for none. */
  message: string | null;
  /** One radio option per file: its name, valued with its URL. */
  options: DialogOption[];
  /** The value selected when the dialog opens. */
  initialValue: string;
  /** The note in small italic type below the options: the ABIs the device supports. */
  footnote: string;
}

/** A warning the user either accepts or cancels. */
export interface ConfirmationDialog {
  title: string;
  message: string;
}

/** A form dialog: a title, a message and rows of form items, answered with their values. */
export interface FormDialog {
  title: string;
  /** "" for none. */
  message: string;
  items: FormItem[][];
  /** The continue button is enabled before the first change. */
  overrideInitValid?: boolean;
  /** Draws the continue button in the theme's error colour: it starts something destructive. */
  destructive?: boolean;
}

export interface ScreenContext {
  /**
   * Shows the file picker. The value of the option the user continued with, or null when
   * they cancelled. Continuing gives a selection-click haptic feedback.
   */
  pickApk(dialog: ApkPickerDialog): Promise<string | null>;
  /** true when the user continued (with a selection-click haptic feedback), false when they cancelled. */
  confirm(dialog: ConfirmationDialog): Promise<boolean>;
  /**
   * The form's values by item key when the user continued (each item's default when it was
   * left alone, the empty map for a form without items); null when they cancelled.
   */
  showForm(dialog: FormDialog): Promise<Record<string, unknown> | null>;
  /** The provider through which the user interface posts its notifications. */
  readonly notificationsProvider: NotificationsProvider;
}
