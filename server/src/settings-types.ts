/** Settings that config.ts reads from the environment and hands to the services that use them. */

/** An OpenAI-compatible chat completions service. */
export interface AssistantSettings {
  /** http(s), without a trailing slash; requests go to `${baseUrl}/chat/completions` */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
}

export interface CatalogueCacheSettings {
  /** replies kept at most (least recently used go first) */
  maxEntries: number;
  /** total bytes of the kept replies (their UTF-8 JSON and keys) at most */
  maxBytes: number;
  /** how often the stored catalogue version is read, so another instance's write shows within this */
  checkIntervalMs: number;
  /** how long a reply sorted by popularity lives: view counts move it without a catalogue write */
  popularMaxAgeMs: number;
  /** how often batched view counts are written */
  viewFlushMs: number;
}
