import { builtInAssistant } from './engine.js';
import { createOpenAiProvider } from './openai-provider.js';
import type { AssistantLog, AssistantProvider, AssistantSettings } from './types.js';

export type * from './types.js';
export { builtInAssistant } from './engine.js';
export { isHandoverRequest } from './handover.js';
export { loadAssistantContext } from './context.js';
export { readAssistantSettings } from './openai-provider.js';

/** The configured provider, or the built-in engine when no external one is set (`settings` null). */
export function createAssistantProvider(
  settings: AssistantSettings | null,
  log?: AssistantLog,
): AssistantProvider {
  return settings ? createOpenAiProvider(settings, builtInAssistant, { log }) : builtInAssistant;
}
