import { Fragment, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text, useTheme } from 'react-native-paper';

import {
  cloneFormItems,
  GeneratedFormDropdown,
  GeneratedFormSubForm,
  GeneratedFormSwitch,
  GeneratedFormTagInput,
  GeneratedFormTextField,
  getDefaultValuesFromFormItems,
  type FormItem,
  type FormRows,
  type TagInputValue,
} from '@/forms/form-items';
import { tr } from '@/i18n';

import { DisplayElement } from './display-element';
import { FormDropdown } from './form-dropdown';
import { entryTokens, initialFormValues, stripEntryKeys, textFieldsValid, type FormValues, type FormValuesListener } from './form-logic';
import { FormTagInput } from './form-tag-input';
import { FormTextField } from './form-text-field';

export type { FormValues, FormValuesListener } from './form-logic';

/** Space before a row that follows a switch row, and before any other row. */
const gapAfterSwitchRow = 8;
const gapBetweenRows = 25;
/** Space between neighbouring items of a row. */
const gapInRow = 20;
/**
 * Narrower than this, the items of a row are stacked instead of sharing the width, so that
 * their labels are not cut off on a small phone or in a dialog.
 */
const minItemWidth = 140;

function gapAfter(item: FormItem | undefined): number {
  return item instanceof GeneratedFormSwitch ? gapAfterSwitchRow : gapBetweenRows;
}

export interface GeneratedFormProps {
  /** Rows of items; the items of a row are shown side by side. */
  items: FormRows;
  /** Called with the values, the valid flag and whether the call happens while the form is built. */
  onValuesChanged: FormValuesListener;
  /** When its text form changes, the form starts over from the items' defaults and loses every edit. */
  identityKey?: string | number | boolean | null;
  testID?: string;
}

/**
 * An interactive form drawn from rows of form items. It keeps the current values by item
 * key and reports each change with whether every text field accepts its text.
 */
export function GeneratedForm(props: GeneratedFormProps) {
  return <FormBody key={String(props.identityKey ?? '')} items={props.items} onValuesChanged={props.onValuesChanged} testID={props.testID ?? 'form'} />;
}

interface BodyProps {
  items: FormRows;
  onValuesChanged: FormValuesListener;
  testID: string;
}

interface EntryTokens {
  changeCounter: number;
  count: number;
  tokens: number[];
}

/**
 * The state of one form between redraws: the values map, the change counter of its
 * sub-forms, the validity each nested entry form last reported, and the entry tokens. It
 * lives as long as the form; a new identity key makes a new one.
 */
class FormState {
  values: FormValues;
  private rows: FormRows;
  private listener: FormValuesListener;
  private redraw: () => void = () => {};
  /** Raised whenever a sub-form entry is added or removed. */
  private changeCounter = 0;
  private entryValidity: Record<string, boolean[]> = {};
  private tokens: Record<string, EntryTokens> = {};
  private reportPending = false;

  constructor(rows: FormRows, listener: FormValuesListener) {
    this.rows = rows;
    this.listener = listener;
    this.values = initialFormValues(rows);
  }

  /** Takes the owner's latest items and listener; the values stay as they are. */
  attach(rows: FormRows, listener: FormValuesListener, redraw: () => void): void {
    this.rows = rows;
    this.listener = listener;
    this.redraw = redraw;
  }

  someValueChanged(isBuilding = false, forceInvalid = false): void {
    const entriesValid = Object.values(this.entryValidity).every((list) => list.every(Boolean));
    const valid = !forceInvalid && entriesValid && textFieldsValid(this.rows, this.values);
    this.listener({ ...this.values }, valid, isBuilding);
  }

  change(key: string, value: unknown): void {
    this.values = { ...this.values, [key]: value };
    this.someValueChanged();
    this.redraw();
  }

  entries(key: string): Record<string, unknown>[] {
    const value = this.values[key];
    return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
  }

  tokensFor(key: string, count: number): number[] {
    const known = this.tokens[key];
    if (known !== undefined && known.changeCounter === this.changeCounter && known.count === count) return known.tokens;
    const next = entryTokens(count, this.changeCounter, known?.tokens);
    this.tokens[key] = { changeCounter: this.changeCounter, count, tokens: next };
    return next;
  }

  entryReported(key: string, index: number, reported: FormValues, valid: boolean, isBuilding: boolean): void {
    (this.entryValidity[key] ??= [])[index] = valid;
    if (valid) {
      const next = [...this.entries(key)];
      next[index] = stripEntryKeys(reported);
      this.values = { ...this.values, [key]: next };
    }
    this.someValueChanged(isBuilding, !valid);
  }

  /**
   * Replaces a sub-form's entries. Every entry form restarts; the report waits until they
   * have, so that it includes whether they are valid.
   */
  changeEntries(key: string, entries: Record<string, unknown>[]): void {
    this.values = { ...this.values, [key]: entries };
    this.changeCounter += 1;
    this.entryValidity[key] = [];
    this.reportPending = true;
    this.redraw();
  }

  reportIfPending(): void {
    if (!this.reportPending) return;
    this.reportPending = false;
    this.someValueChanged();
  }
}

function FormBody({ items, onValuesChanged, testID }: BodyProps) {
  const [form] = useState(() => new FormState(items, onValuesChanged));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  form.attach(items, onValuesChanged, redraw);

  useLayoutEffect(() => {
    // Only the first drawing of this form is its building; a new identity key makes a new form.
    form.someValueChanged(true);
  }, [form]);

  useLayoutEffect(() => form.reportIfPending());

  const [width, setWidth] = useState<number | null>(null);
  const values = form.values;
  const input = (item: FormItem): ReactNode => {
    const value = values[item.key];
    const id = `${testID}-${item.key.split(',')[0]}`;
    if (item instanceof GeneratedFormTextField) {
      return <FormTextField item={item} value={value} onChange={(text) => form.change(item.key, text)} testID={id} />;
    }
    if (item instanceof GeneratedFormDropdown) {
      return <FormDropdown item={item} value={value} onChoose={(choice) => form.change(item.key, choice)} testID={id} />;
    }
    if (item instanceof GeneratedFormSwitch) {
      return <FormSwitch item={item} value={value === true} onChange={(on) => form.change(item.key, on)} testID={id} />;
    }
    if (item instanceof GeneratedFormTagInput) {
      return <FormTagInput item={item} value={value} onChange={(tags: TagInputValue) => form.change(item.key, tags)} testID={id} />;
    }
    const entries = form.entries(item.key);
    return (
      <SubFormInput
        item={item}
        entries={entries}
        tokens={form.tokensFor(item.key, entries.length)}
        testID={id}
        onEntryReport={(index, reported, valid, isBuilding) => form.entryReported(item.key, index, reported, valid, isBuilding)}
        onRemove={(index) => form.changeEntries(item.key, form.entries(item.key).filter((_, i) => i !== index))}
        onAdd={() => form.changeEntries(item.key, [...form.entries(item.key), getDefaultValuesFromFormItems(item.items)])}
      />
    );
  };

  const stacked = (row: FormItem[]) => width !== null && row.length > 1 && (width - gapInRow * (row.length - 1)) / row.length < minItemWidth;

  return (
    <View testID={testID} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {items.map((row, rowIndex) => (
        <View
          key={rowIndex}
          testID={`${testID}-row-${rowIndex}`}
          style={[stacked(row) ? null : styles.row, rowIndex > 0 ? { marginTop: gapAfter(items[rowIndex - 1][0]) } : null]}
        >
          {row.map((item, itemIndex) => (
            <View
              key={item.key}
              style={
                stacked(row)
                  ? itemIndex > 0
                    ? { marginTop: gapAfter(row[itemIndex - 1]) }
                    : null
                  : [styles.item, itemIndex > 0 ? { marginLeft: gapInRow } : null]
              }
            >
              {input(item)}
              {item.belowWidgets.map((element, index) => (
                <DisplayElement key={index} element={element} />
              ))}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

interface SwitchProps {
  item: GeneratedFormSwitch;
  value: boolean;
  onChange(on: boolean): void;
  testID: string;
}

function FormSwitch({ item, value, onChange, testID }: SwitchProps) {
  const theme = useTheme();
  return (
    <View style={styles.switchLine}>
      <Text variant="bodyLarge" style={[styles.switchLabel, item.disabled ? { color: theme.colors.onSurfaceDisabled } : null]}>
        {item.label}
      </Text>
      <Switch
        value={value}
        disabled={item.disabled}
        onValueChange={item.disabled ? undefined : onChange}
        accessibilityLabel={item.label}
        accessibilityState={{ disabled: item.disabled, checked: value }}
        testID={testID}
      />
    </View>
  );
}

interface SubFormProps {
  item: GeneratedFormSubForm;
  entries: Record<string, unknown>[];
  tokens: number[];
  testID: string;
  onEntryReport(index: number, values: FormValues, valid: boolean, isBuilding: boolean): void;
  onRemove(index: number): void;
  onAdd(): void;
}

/** The nested form of one entry: the sub-form's items with the entry's values as defaults. */
function entryItems(item: GeneratedFormSubForm, entry: Record<string, unknown>, token: number): FormRows {
  return cloneFormItems(item.items).map((row) =>
    row.map((clone) => {
      // Stored entries carry whatever was saved; the inputs cope with a value of the wrong type.
      (clone as { defaultValue: unknown }).defaultValue = Object.prototype.hasOwnProperty.call(entry, clone.key) ? entry[clone.key] : null;
      clone.key = `${clone.key},${token}`;
      return clone;
    }),
  );
}

function SubFormInput({ item, entries, tokens, testID, onEntryReport, onRemove, onAdd }: SubFormProps) {
  const theme = useTheme();
  const compact = item.items.length === 1 && item.items[0].length === 1;
  return (
    <View testID={testID}>
      {entries.map((entry, index) => {
        const numbered = `${item.label} (${index + 1})`;
        return (
          <Fragment key={tokens[index]}>
            {compact ? null : (
              <Text variant="titleSmall" style={styles.entryHeading} accessibilityRole="header" aria-level={3}>
                {numbered}
              </Text>
            )}
            <GeneratedForm
              items={entryItems(item, entry, tokens[index])}
              identityKey={tokens[index]}
              onValuesChanged={(values, valid, isBuilding) => onEntryReport(index, values, valid, isBuilding)}
              testID={`${testID}-${index}`}
            />
            <View style={styles.entryActions}>
              <Button
                icon="delete-outline"
                textColor={theme.colors.error}
                onPress={() => onRemove(index)}
                accessibilityLabel={tr('removeX', [numbered])}
                testID={`${testID}-${index}-remove`}
              >
                {numbered}
              </Button>
            </View>
          </Fragment>
        );
      })}
      <Button icon="plus" mode="outlined" onPress={onAdd} style={styles.addEntry} accessibilityLabel={tr('addX', [item.label])} testID={`${testID}-add`}>
        {item.label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  item: { flex: 1, minWidth: 0 },
  switchLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchLabel: { flex: 1 },
  entryHeading: { marginTop: 16, marginBottom: 8, fontWeight: 'bold' },
  entryActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  addEntry: { alignSelf: 'stretch', marginTop: 8 },
});
