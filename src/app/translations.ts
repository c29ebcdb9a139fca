/**
 * The language the user interface speaks: the translation lookup with the files shipped for
 * the supported languages, observable so that the shell redraws when the language changes.
 */
import { addTranslations, fallbackLocale, getLocale, initTranslations, isSupportedLocale, setLocale } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import { defaultLocaleLookup, type LocaleLookup } from '@/settings/settings-provider';
import { supportedDeviceLocale } from '@/settings/locale-tags';
import { isRecord } from '@/util/json';
import { ChangeNotifier } from '@/util/change-notifier';

/**
 * The translation file of a locale tag: its text or its decoded JSON; null when none is
 * shipped for it (the language then shows English). English is built in and never asked for.
 */
export type TranslationFileLoader = (tag: string) => Promise<unknown> | null;

/** The files shipped beside the built-in English one: none yet. */
export const shippedTranslationFiles: TranslationFileLoader = () => null;

/** The texts of a translation file; throws when it is no JSON object of texts. */
export function parseTranslationFile(content: unknown): Record<string, string> {
  const json: unknown = typeof content === 'string' ? JSON.parse(content) : content;
  if (!isRecord(json)) throw new Error('the file holds no object of texts');
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

export interface TranslationStateOptions {
  files?: TranslationFileLoader;
  /** Where a file that cannot be loaded is reported. */
  logs: () => LogSink;
  /** The device's language tag; the system's by default. */
  deviceLocale?: () => string | null;
}

/**
 * The translation lookup as the shell and the settings store drive it. A translation file
 * that is missing or damaged is reported once per language and the language shows English.
 */
export class TranslationState extends ChangeNotifier implements LocaleLookup {
  private readonly files: TranslationFileLoader;
  private readonly logs: () => LogSink;
  private readonly device: () => string | null;
  private readonly loaded = new Set<string>([fallbackLocale]);
  private readonly reported = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(options: TranslationStateOptions) {
    super();
    this.files = options.files ?? shippedTranslationFiles;
    this.logs = options.logs;
    this.device = options.deviceLocale ?? defaultLocaleLookup.deviceLocale;
  }

  /** The tag the lookup shows now. */
  get locale(): string {
    return getLocale();
  }

  /** The supported locale the device's language falls under, English when none. */
  deviceSupportedLocale(): string {
    return supportedDeviceLocale(this.device(), this) ?? fallbackLocale;
  }

  /** Starts the lookup in the device's language, with its file when one is shipped. */
  async initialize(): Promise<void> {
    const tag = this.deviceSupportedLocale();
    initTranslations(tag);
    await this.loadFile(tag);
    this.notifyListeners();
  }

  isSupportedLocale(tag: string): boolean {
    return isSupportedLocale(tag);
  }

  deviceLocale(): string | null {
    return this.device();
  }

  setLocale(tag: string): void {
    setLocale(tag);
    this.notifyListeners();
    if (!this.loaded.has(tag)) {
      void this.loadFile(tag).then(() => {
        if (getLocale() === tag) this.notifyListeners();
      });
    }
  }

  /** The lookup keeps no saved language of its own: the settings store holds the user's choice. */
  async deleteSavedLocale(): Promise<void> {}

  /** Takes in a language's file once; never rejects. */
  loadFile(tag: string): Promise<void> {
    if (this.loaded.has(tag)) return Promise.resolve();
    let pending = this.loading.get(tag);
    if (pending === undefined) {
      pending = this.readFile(tag).finally(() => this.loading.delete(tag));
      this.loading.set(tag, pending);
    }
    return pending;
  }

  private async readFile(tag: string): Promise<void> {
    try {
      const content = this.files(tag);
      if (content !== null) addTranslations(tag, parseTranslationFile(await content));
      this.loaded.add(tag);
    } catch (error) {
      if (this.reported.has(tag)) return;
      this.reported.add(tag);
      void logOrConsole(
        this.logs(),
        `The translation file for "${tag}" could not be loaded (English is shown instead): ${error instanceof Error ? error.message : String(error)}`,
        LogLevels.error,
      );
    }
  }
}
