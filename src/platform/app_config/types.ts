export interface ConfigSource {
  /** The deployment's config file as parsed JSON, or an empty object when there is none. */
  load(): Promise<Record<string, unknown>>;
}
