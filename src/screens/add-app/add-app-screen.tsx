/**
 * The add-app page: the URL of an app's page on a source, an optional forced source, the
 * source's per-app settings and categories, and the button that adds the app and opens it.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { useStore } from '@/app/stores-context';
import { GeneratedFormDropdown, GeneratedFormSwitch, GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';
import { CategoryEditorSelector } from '@/screens/category-editor-selector';
import { AppBarScrollView } from '@/screens/custom-app-bar';
import { useFormFeedback } from '@/screens/forms/feedback';
import { GeneratedForm } from '@/screens/forms/generated-form';
import { useFormModal } from '@/screens/forms/generated-form-modal';
import { useMessages } from '@/screens/messages/messages';
import { useScreenContext } from '@/screens/messages/screen-dialogs';
import { useScreenServices } from '@/screens/screen-services';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { AppSource } from '@/sources/app-source';

import {
  AddAppModel,
  addApp,
  appIdValidator,
  checkLink,
  overrideOptions,
  settingsFormItems,
  settingsFormKey,
  supportedSourceLines,
  urlValidator,
} from './add-app-logic';

/**
 * A link is taken only when its number differs from the last one handled. That starts as null, so
 * a url without a number is not taken.
 */
export interface AddAppScreenProps {
  /**
   * A link handed over from outside, put into the URL field as if typed; `link` tells one
   * delivery from the next (the same URL may arrive twice).
   */
  params?: { url?: string; link?: number };
  /** Opens the detail screen of the app just added. */
  openAppDetail(id: string): void;
}

/** Whether the track-only question is asked again; kept where the whole program reads it. */
function storeHideTrackOnlyWarning(settings: SettingsProvider, hide: boolean): void {
  settings.hideTrackOnlyWarning = hide;
}

/**
 * The model is a plain mutable object that React does not watch. Handlers change it and then call
 * redraw, mostly when the model's method answers true, and each draw reads the model anew. Code
 * that changes something visible in the model without redrawing leaves the page stale.
 */
export function AddAppScreen({ params, openAppDetail }: AddAppScreenProps) {
  const services = useScreenServices();
  const { sources, settings, apps, urlLauncher } = services;
  useStore(settings);
  const theme = useTheme();
  const messages = useMessages();
  const screenContext = useScreenContext();
  const feedback = useFormFeedback();
  // showForm resolves to the dialog's values, or to null when it was cancelled. The dialog appears
  // through formDialog, which therefore has to stay in the tree at the end of the page.
  const [showForm, formDialog] = useFormModal();
  // Created once in the lazy initializer, so the URL, override and settings being edited survive
  // each draw.
  const [model] = useState(() => new AddAppModel(sources));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The note is kept together with the source it was fetched for, so that a draw can tell whether
  // it still belongs to the picked one.
  const [note, setNote] = useState<{ source: AppSource; text: string | null } | null>(null);

  const picked = model.pickedSource;
  // Runs again when the picked source object changes. Retyping a URL on the same source and host
  // keeps that object, so the note is not fetched for each keystroke.
  useEffect(() => {
    if (picked === null) return;
    let current = true;
    // A failed fetch is stored as a null text, which draws no note and shows no error.
    picked.getSourceNote().then(
      (text) => current && setNote({ source: picked, text }),
      () => current && setNote({ source: picked, text: null }),
    );
    // Marks the fetch as outdated on a source change or unmount, so a late answer cannot overwrite
    // the note of a newer source.
    return () => {
      current = false;
    };
  }, [picked]);

  const linkFn = useCallback(
    (text: string) => {
      // The check comes first: a link that no source takes throws before the model changes, so the
      // URL typed earlier stays in the field and only a message appears.
      try {
        checkLink(sources, text);
        // The last argument raises urlInputKey, the identity of the URL form. The form is then
        // rebuilt with the link as its default text; without it the field would go on showing the
        // old text.
        if (model.changeUserInput(text, true, false, true)) redraw();
      } catch (error) {
        void messages.showError(error);
      }
    },
    [messages, model, sources],
  );

  // Serial of the last link taken. The effect below also runs again when linkFn changes, and this
  // ref stops it from delivering the same link twice. The same URL arriving as link 1 and then as
  // link 2 is taken both times.
  const handled = useRef<number | null>(null);
  const linkSerial = params?.link ?? null;
  const linkUrl = params?.url;
  useEffect(() => {
    if (linkUrl === undefined || linkSerial === handled.current) return;
    handled.current = linkSerial;
    linkFn(linkUrl);
  }, [linkFn, linkSerial, linkUrl]);

  // Answers true without asking when neither the user nor the source makes the app track-only, or
  // when the question was switched off. Otherwise the wording depends on whether the source forces
  // it or the user chose it.
  const confirmTrackOnly = async (flag: boolean, source: AppSource): Promise<boolean> => {
    if (!(flag || source.alwaysTrackOnly) || settings.hideTrackOnlyWarning) return true;
    const values = await showForm({
      title: tr('xIsTrackOnly', [source.alwaysTrackOnly ? tr('source') : tr('app')]),
      message: `${source.alwaysTrackOnly ? tr('appsFromSourceAreTrackOnly') : tr('youPickedTrackOnly')}\n\n${tr('trackOnlyAppDescription')}`,
      items: [[new GeneratedFormSwitch('hide', { label: tr('dontShowAgain') })]],
      overrideInitValid: true,
      testID: 'track-only-dialog',
    });
    // Cancelling leaves the stored preference untouched, even if the switch was turned on in the
    // dialog first.
    if (values === null) return false;
    storeHideTrackOnlyWarning(settings, values['hide'] === true);
    return true;
  };

  // The form has no fields, so only null or not null matters: any other result means the user
  // continued.
  const confirmReleaseDate = async (): Promise<boolean> =>
    (await showForm({ title: tr('releaseDateAsVersion'), message: tr('releaseDateAsVersionExplanation'), items: [], testID: 'release-date-dialog' })) !== null;

  // Runs one adding from press to result. The flag is set and drawn before the first await, which
  // swaps the button for the progress indicator, so a second press cannot start another run
  // meanwhile.
  const add = async () => {
    feedback.selectionClick();
    model.setGettingAppInfo(true);
    redraw();
    try {
      const app = await addApp(model, { apps, flow: services.flow, context: screenContext, confirmTrackOnly, confirmReleaseDate });
      // Null means that a question was cancelled: the page stays as it is, without a message. A
      // cancelled file choice throws instead and is shown as an error.
      if (app !== null) openAppDetail(app.id);
    } catch (error) {
      void messages.showError(error);
    } finally {
      // Runs after success, cancellation and failure alike; without it the indicator would stay
      // and Add could not be pressed again.
      model.setGettingAppInfo(false);
      redraw();
    }
  };

  // Lists the sources in registry order. Those with a host open it when tapped, the others are
  // plain text. The dialog only informs, so its result is ignored.
  const supportedSources = () => {
    const lines = supportedSourceLines(sources);
    void showForm({
      title: tr('supportedSources'),
      items: [],
      singleButtonLabel: tr('ok'),
      testID: 'supported-sources',
      additionalContent: [
        ...lines.map((line, index) =>
          line.url === null ? (
            <Text key={index} variant="bodyMedium" style={styles.sourceLine}>
              {line.text}
            </Text>
          ) : (
            <Text
              key={index}
              variant="bodyMedium"
              accessibilityRole="link"
              style={[styles.sourceLine, styles.underline]}
              onPress={() => void urlLauncher.openUrl(line.url!)}
            >
              {line.text}
            </Text>
          ),
        ),
        <View key="gap" style={{ height: 16 }} />,
        <Text key="note" variant="bodyMedium" style={styles.bold}>{`${tr('note')}:`}</Text>,
        <View key="gap2" style={{ height: 4 }} />,
        <Text key="self" variant="bodyMedium">
          {tr('selfHostedNote', [tr('overrideSource')])}
        </Text>,
      ],
    });
  };

  // Built anew on each draw. The validator gets the override through a function, so it checks
  // against the override in force at that moment and not the one from when the items were built.
  const urlItems: FormRows = [
    [
      new GeneratedFormTextField('appSourceURL', {
        label: tr('appSourceURL'),
        defaultValue: model.userInput,
        textInputType: 'url',
        additionalValidators: [urlValidator(sources, () => model.overrideSource)],
      }),
    ],
  ];

  // After a change of source the old note is hidden at once, and nothing is shown until the new
  // source's note arrives.
  const noteText = note !== null && note.source === picked ? note.text : null;

  return (
    <View style={styles.page} testID="add-app-page">
      <AppBarScrollView title={tr('addApp')} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.urlRow}>
          <View style={styles.urlForm}>
            <GeneratedForm
              items={urlItems}
              identityKey={String(model.urlInputKey)}
              testID="add-url-form"
              onValuesChanged={(values, valid, building) => {
                const text = typeof values['appSourceURL'] === 'string' ? values['appSourceURL'] : '';
                // A report made while the form is being built only stores the text and answers
                // false, so building the form does not set off another draw.
                if (model.changeUserInput(text, valid, building)) redraw();
              }}
            />
          </View>
          <View style={styles.addBox}>
            {model.gettingAppInfo ? (
              <ActivityIndicator accessibilityLabel={tr('pleaseWait')} testID="add-progress" />
            ) : (
              <Button mode="contained" onPress={() => void add()} disabled={model.addDisabled} testID="add-button">
                {tr('add')}
              </Button>
            )}
          </View>
        </View>
        <View style={{ height: 16 }} />
        {picked === null ? null : (
          <>
            <GeneratedForm
              items={[[new GeneratedFormDropdown('overrideSource', { label: tr('overrideSource'), defaultValue: model.overrideSource ?? '', opts: overrideOptions(sources, picked) })]]}
              testID="override-form"
              onValuesChanged={(values, _valid, building) => {
                // The model turns the empty option back into null, meaning no override, and
                // resolves the current URL again. A change of override resets the settings even if
                // the source type stays the same.
                if (model.changeOverride(values['overrideSource'], building)) redraw();
              }}
            />
            {noteText === null || noteText === '' ? null : (
              <Text variant="bodySmall" style={styles.note} testID="source-note">
                {noteText}
              </Text>
            )}
            <OptionsColumn model={model} source={picked} redraw={redraw} />
          </>
        )}
      </AppBarScrollView>
      {picked === null ? (
        <View style={styles.bottom}>
          <Text
            variant="bodyMedium"
            accessibilityRole="link"
            onPress={supportedSources}
            style={[styles.underline, styles.bold, styles.italic, { color: theme.colors.primary }]}
            testID="supported-sources-link"
          >
            {tr('supportedSources')}
          </Text>
        </View>
      ) : null}
      {formDialog}
    </View>
  );
}

/**
 * Drawn only while a source is picked. Its forms write to the model handed in, and redraw draws
 * the whole page, because the Add button outside this column depends on the settings' validity.
 */
function OptionsColumn({ model, source, redraw }: { model: AddAppModel; source: AppSource; redraw(): void }) {
  const services = useScreenServices();
  const theme = useTheme();
  // Contains the source type and both host flags, so switching source or overriding the host gives
  // a new key and starts the form over, in step with the defaults the model loads for a new
  // source.
  const formKey = settingsFormKey(source);
  return (
    <View style={styles.options} testID="add-options">
      <Text variant="titleSmall" style={[styles.bold, { color: theme.colors.primary }]} accessibilityRole="header">
        {tr('additionalOptsFor', [source.name || tr('source')])}
      </Text>
      <View style={{ height: 16 }} />
      <GeneratedForm
        items={settingsFormItems(source, model.overrideSource !== null)}
        identityKey={formKey}
        testID="add-settings-form"
        onValuesChanged={(values, valid, building) => {
          // Nothing is lost by skipping these reports: the model filled in the source's defaults
          // when it picked the source.
          if (building) return;
          model.setSettings(values, valid);
          redraw();
        }}
      />
      <View style={{ height: 16 }} />
      <CategoryEditorSelector
        settings={services.settings}
        apps={services.apps}
        alignment="start"
        showLabelWhenNotEmpty
        onSelected={(names) => {
          // No redraw is needed, since no part of the page outside the selector shows the
          // categories; addApp reads them just before saving.
          model.setPickedCategories(names);
        }}
        testID="add-categories"
      />
      {source.appIdInferenceOptional ? (
        <GeneratedForm
          items={[[new GeneratedFormSwitch('inferAppIdIfOptional', { label: tr('tryInferAppIdFromCode'), defaultValue: model.inferAppIdIfOptional })]]}
          identityKey="inferAppIdIfOptional"
          testID="infer-id-form"
          onValuesChanged={(values, _valid, building) => {
            // Read only when the app is added, so it too needs no redraw. The model turns it back
            // on whenever it picks a source anew.
            if (!building) model.setInferAppIdIfOptional(values['inferAppIdIfOptional'] === true);
          }}
        />
      ) : null}
      {source.alwaysTrackOnly ? (
        <GeneratedForm
          items={[[new GeneratedFormTextField('appId', { label: `${tr('appId')} - ${tr('custom')}`, required: false, additionalValidators: [appIdValidator] })]]}
          identityKey={`${formKey}-appId`}
          testID="custom-id-form"
          onValuesChanged={(values, _valid, building) => {
            // Skipping the building report keeps an untouched field from adding an appId entry to
            // the settings. The field is optional: the validator accepts an empty text, takes
            // org.example, and rejects example because it has no dot.
            if (building) return;
            model.setCustomAppId(values['appId']);
            redraw();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The box around Add has a minimum width, so the URL field beside it shifts little when the button
 * gives way to the narrower progress indicator.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  urlRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  urlForm: { flex: 1, minWidth: 0 },
  addBox: { paddingTop: 8, minWidth: 72, alignItems: 'center' },
  note: { marginTop: 8 },
  options: { marginTop: 16 },
  bottom: { alignItems: 'center', paddingVertical: 16 },
  sourceLine: { marginVertical: 2 },
  underline: { textDecorationLine: 'underline' },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
});
