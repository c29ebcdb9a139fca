/**
 * The compatibility migrations that rewrite a stored app object into the current form
 * before it is decoded. They need the source registry, which depends on this model, so the
 * source framework registers them here at start-up instead of the model importing it.
 */

export type JsonObject = Record<string, unknown>;

/** Rewrites a stored app object (it may change it in place) and returns the result. */
export type AppJsonMigrations = (json: JsonObject) => JsonObject;

const identity: AppJsonMigrations = (json) => json;

let current: AppJsonMigrations = identity;

/** Installs the migrations every `App.fromJson` runs; `null` goes back to none. */
export function setAppJsonMigrations(migrations: AppJsonMigrations | null): void {
  current = migrations ?? identity;
}

export function getAppJsonMigrations(): AppJsonMigrations {
  return current;
}

/**
 * Where `App.fromJson` reports a failed migration. `LogsProvider` fits this shape; the line is
 * written at the default level.
 */
export interface AppLogSink {
  add(message: string): Promise<unknown>;
}
