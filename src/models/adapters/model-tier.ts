import type { ModelMap, ModelTier } from '../contract.js';

export const MODEL_TIERS: readonly ModelTier[] = ['fast', 'balanced', 'powerful'];

/** Whether a text (already trimmed and lower-cased) names a tier. */
export function isModelTier(text: string): text is ModelTier {
  return (MODEL_TIERS as readonly string[]).includes(text);
}

/**
 * A back end's model name for an option: a tier (any case, blanks around) becomes the map's entry,
 * any other text passes unchanged, and no option or a blank one means `balanced`.
 */
export function modelNameFor(option: string | undefined, modelMap: ModelMap): string {
  const key = typeof option === 'string' ? option.trim().toLowerCase() : '';
  if (key === '') return modelMap.balanced;
  if (isModelTier(key)) return modelMap[key];
  return option as string;
}
