/**
 * The form-item model: every settings form and dialog is described as rows of items, which
 * the form renderer draws and which also give default values and type coercion for stored
 * values.
 */
import { Hsluv } from 'hsluv';

import { tr } from '@/i18n';

/** Returns an error text, or null when the value is acceptable. */
export type FormValidator<T> = (value: T) => string | null;

/** Extra content shown under an item. */
export type FormDisplayElement =
  | { kind: 'text'; text: string; style?: 'body' | 'caption' }
  | { kind: 'link'; text: string; url: string }
  | { kind: 'gap'; size: number };

/** One item's value as a form hands it back. */
export type FormValue = string | boolean | TagInputValue | SubFormValue;

/** Tag text → (colour as 32-bit ARGB, selected). A `Map` keeps the tags in their order. */
export type TagInputValue = Map<string, [colour: number, selected: boolean]>;

/** One map of sub-item key → value per sub-form instance. */
export type SubFormValue = Record<string, unknown>[];

/** Any of the five kinds of item. */
export type FormItem = GeneratedFormTextField | GeneratedFormSwitch | GeneratedFormDropdown | GeneratedFormTagInput | GeneratedFormSubForm;

/** A form: rows of items shown side by side. */
export type FormRows = FormItem[][];

interface BaseOptions<T> {
  label?: string;
  belowWidgets?: FormDisplayElement[];
  defaultValue?: T;
  additionalValidators?: FormValidator<T>[];
}

export abstract class GeneratedFormItem<T = unknown> {
  key: string;
  label: string;
  belowWidgets: FormDisplayElement[];
  defaultValue: T;
  additionalValidators: FormValidator<T>[];

  protected constructor(key: string, options: BaseOptions<T>, fallbackDefault: T) {
    this.key = key;
    this.label = options.label ?? '';
    this.belowWidgets = options.belowWidgets ?? [];
    this.defaultValue = options.defaultValue === undefined ? fallbackDefault : options.defaultValue;
    this.additionalValidators = options.additionalValidators ?? [];
  }

  /** A new item of the same kind with the same values and its own validator list. */
  abstract clone(): GeneratedFormItem<T>;

  /** Coerces a stored value to this item's value type. */
  abstract ensureType(value: unknown): T;

  protected baseOptions(): Required<BaseOptions<T>> {
    return {
      label: this.label,
      belowWidgets: [...this.belowWidgets],
      defaultValue: this.defaultValue,
      additionalValidators: [...this.additionalValidators],
    };
  }
}

/** The text form of a stored value; a missing value is the empty text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export type TextInputKind = 'text' | 'url' | 'number' | 'email' | 'multiline';

export interface TextFieldOptions extends BaseOptions<string> {
  required?: boolean;
  max?: number;
  hint?: string | null;
  password?: boolean;
  autoCompleteOptions?: string[] | null;
  textInputType?: TextInputKind | null;
}

export class GeneratedFormTextField extends GeneratedFormItem<string> {
  /** The value must not be empty. */
  required: boolean;
  /** Number of lines of the input. */
  max: number;
  hint: string | null;
  password: boolean;
  autoCompleteOptions: string[] | null;
  /** The keyboard to offer; null lets the platform choose. */
  textInputType: TextInputKind | null;

  constructor(key: string, options: TextFieldOptions = {}) {
    super(key, options, '');
    this.required = options.required ?? true;
    this.max = options.max ?? 1;
    this.hint = options.hint ?? null;
    this.password = options.password ?? false;
    this.autoCompleteOptions = options.autoCompleteOptions ?? null;
    this.textInputType = options.textInputType ?? null;
  }

  override clone(): GeneratedFormTextField {
    return new GeneratedFormTextField(this.key, {
      ...this.baseOptions(),
      required: this.required,
      max: this.max,
      hint: this.hint,
      password: this.password,
      autoCompleteOptions: this.autoCompleteOptions === null ? null : [...this.autoCompleteOptions],
      textInputType: this.textInputType,
    });
  }

  override ensureType(value: unknown): string {
    return textOf(value);
  }
}

export interface SwitchOptions extends BaseOptions<boolean> {
  disabled?: boolean;
}

export class GeneratedFormSwitch extends GeneratedFormItem<boolean> {
  /** Shown but cannot be changed. */
  disabled: boolean;

  constructor(key: string, options: SwitchOptions = {}) {
    super(key, options, false);
    this.disabled = options.disabled ?? false;
  }

  override clone(): GeneratedFormSwitch {
    return new GeneratedFormSwitch(this.key, { ...this.baseOptions(), disabled: this.disabled });
  }

  override ensureType(value: unknown): boolean {
    return value === true || value === 'true';
  }
}

/** (option key stored as the value, label shown). */
export type DropdownOption = [key: string, label: string];

export interface DropdownOptions extends BaseOptions<string> {
  opts: DropdownOption[];
}

export class GeneratedFormDropdown extends GeneratedFormItem<string> {
  opts: DropdownOption[];

  /** Without a default the first option's key is the default (the empty text when none). */
  constructor(key: string, options: DropdownOptions) {
    super(key, options, options.opts[0]?.[0] ?? '');
    this.opts = options.opts;
  }

  override clone(): GeneratedFormDropdown {
    return new GeneratedFormDropdown(this.key, {
      ...this.baseOptions(),
      opts: this.opts.map(([key, label]): DropdownOption => [key, label]),
    });
  }

  override ensureType(value: unknown): string {
    return textOf(value);
  }
}

export type TagAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';

export interface TagInputOptions extends BaseOptions<TagInputValue> {
  /** (title, message) shown before tags are deleted. */
  deleteConfirmationMessage?: [title: string, message: string] | null;
  singleSelect?: boolean;
  alignment?: TagAlignment;
  emptyMessage?: string;
  showLabelWhenNotEmpty?: boolean;
}

function isTagInputValue(value: unknown): value is TagInputValue {
  if (!(value instanceof Map)) return false;
  for (const [tag, pair] of value as Map<unknown, unknown>) {
    if (typeof tag !== 'string' || !Array.isArray(pair) || pair.length !== 2) return false;
    if (typeof pair[0] !== 'number' || typeof pair[1] !== 'boolean') return false;
  }
  return true;
}

function copyTags(tags: TagInputValue): TagInputValue {
  return new Map([...tags].map(([tag, [colour, selected]]) => [tag, [colour, selected]]));
}

export class GeneratedFormTagInput extends GeneratedFormItem<TagInputValue> {
  deleteConfirmationMessage: [title: string, message: string] | null;
  singleSelect: boolean;
  alignment: TagAlignment;
  emptyMessage: string;
  showLabelWhenNotEmpty: boolean;

  constructor(key: string, options: TagInputOptions = {}) {
    super(key, options, new Map());
    this.deleteConfirmationMessage = options.deleteConfirmationMessage ?? null;
    this.singleSelect = options.singleSelect ?? false;
    this.alignment = options.alignment ?? 'start';
    this.emptyMessage = options.emptyMessage ?? '';
    this.showLabelWhenNotEmpty = options.showLabelWhenNotEmpty ?? true;
  }

  override clone(): GeneratedFormTagInput {
    const base = this.baseOptions();
    return new GeneratedFormTagInput(this.key, {
      ...base,
      defaultValue: copyTags(base.defaultValue),
      deleteConfirmationMessage:
        this.deleteConfirmationMessage === null ? null : [this.deleteConfirmationMessage[0], this.deleteConfirmationMessage[1]],
      singleSelect: this.singleSelect,
      alignment: this.alignment,
      emptyMessage: this.emptyMessage,
      showLabelWhenNotEmpty: this.showLabelWhenNotEmpty,
    });
  }

  override ensureType(value: unknown): TagInputValue {
    return isTagInputValue(value) ? value : new Map();
  }
}

export interface SubFormOptions extends Omit<BaseOptions<SubFormValue>, 'additionalValidators'> {
  items: FormRows;
}

export class GeneratedFormSubForm extends GeneratedFormItem<SubFormValue> {
  /** The rows of items that make up one instance. */
  items: FormRows;

  /** Sub-forms take no validators of their own: their items validate themselves. */
  constructor(key: string, options: SubFormOptions) {
    super(key, { ...options, additionalValidators: [] }, []);
    this.items = options.items;
  }

  override clone(): GeneratedFormSubForm {
    const base = this.baseOptions();
    return new GeneratedFormSubForm(this.key, {
      label: base.label,
      belowWidgets: base.belowWidgets,
      defaultValue: base.defaultValue.map((entry) => ({ ...entry })),
      items: cloneFormItems(this.items),
    });
  }

  override ensureType(value: unknown): SubFormValue {
    return value as SubFormValue;
  }
}

/** New rows in which every item is replaced by its clone. */
export function cloneFormItems(rows: readonly (readonly FormItem[])[]): FormRows {
  return rows.map((row) => row.map((item): FormItem => item.clone()));
}

/** Item key → default value over all rows in order; a later item with the same key wins. */
export function getDefaultValuesFromFormItems(rows: readonly (readonly FormItem[])[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const row of rows) {
    for (const item of row) values[item.key] = item.defaultValue ?? '';
  }
  return values;
}

/** Null for an empty value or a pattern that compiles; the "invalidRegEx" text otherwise. */
export function regExValidator(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  try {
    new RegExp(value);
    return null;
  } catch {
    return tr('invalidRegEx');
  }
}

/** Golden angle in degrees: successive multiples land far apart on the colour wheel. */
const goldenAngle = (3 - Math.sqrt(5)) * 180;

/**
 * A random pastel colour (opaque 32-bit ARGB) for a new category or tag: one of 120 hues
 * spaced by the golden angle, at full HPLuv saturation and lightness 70.
 */
export function generateRandomLightColor(random: () => number = Math.random): number {
  const n = Math.min(119, Math.max(0, Math.floor(random() * 120)));
  const colour = new Hsluv();
  colour.hpluv_h = (n * goldenAngle) % 360;
  colour.hpluv_p = 100;
  colour.hpluv_l = 70;
  colour.hpluvToRgb();
  const channel = (v: number) => Math.min(255, Math.max(0, Math.trunc(v * 255)));
  return ((0xff << 24) | (channel(colour.rgb_r) << 16) | (channel(colour.rgb_g) << 8) | channel(colour.rgb_b)) >>> 0;
}
