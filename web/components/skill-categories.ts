// The skill categories the palette knows (order, icon, colours, input hint) and how entries fall into them.
import type { PaletteEntry } from '../types.js';
import { stringOr } from '../utils/guards.js';

/** A palette entry as it may arrive: every field but the name can be missing. */
export type PaletteEntryLike = Partial<PaletteEntry> & { name: string };

/** The known categories, in the order their groups are shown. */
export const CATEGORY_ORDER: readonly string[] = ['Search', 'Retrieve', 'Analyze', 'Create', 'Configure', 'Visualize', 'Journal', 'Evolve'];

export const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  Search: 'search',
  Retrieve: 'retrieve',
  Analyze: 'analyze',
  Create: 'create',
  Configure: 'configure',
  Visualize: 'vision',
  Journal: 'journal',
  Evolve: 'evolve',
};

/** The two colours of each known category's gradient. */
export const CATEGORY_GRADIENTS: Readonly<Record<string, readonly [string, string]>> = {
  Search: ['#60a5fa', '#3b82f6'],
  Retrieve: ['#34d399', '#10b981'],
  Analyze: ['#fbbf24', '#f59e0b'],
  Create: ['#a78bfa', '#8b5cf6'],
  Configure: ['#f472b6', '#ec4899'],
  Visualize: ['#2dd4bf', '#14b8a6'],
  Journal: ['#fb923c', '#f97316'],
  Evolve: ['#e879f9', '#d946ef'],
};

export const CATEGORY_PLACEHOLDERS: Readonly<Record<string, string>> = {
  Search: 'What to search for...',
  Retrieve: 'URL, file path, or text to ingest...',
  Analyze: 'What to analyze...',
  Create: 'What should be built...',
  Configure: 'What to configure...',
  Visualize: 'What to visualize...',
  Journal: 'Journal topic or prompt...',
  Evolve: 'What to improve...',
};

export const DEFAULT_CATEGORY = 'Create';
export const DEFAULT_ICON = 'skills';
export const DEFAULT_PLACEHOLDER = 'Describe what to do...';

function known<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The entry's category; one without counts as Create. */
export function categoryOf(entry: PaletteEntryLike): string {
  return stringOr(entry.category) || DEFAULT_CATEGORY;
}

/** The icon of a category: its own, else the generic skills icon. */
export function categoryIcon(category: string): string {
  return known(CATEGORY_ICONS, category) ?? DEFAULT_ICON;
}

/** The entry's icon, else its category's. */
export function iconOf(entry: PaletteEntryLike): string {
  return stringOr(entry.icon) || categoryIcon(categoryOf(entry));
}

export function displayNameOf(entry: PaletteEntryLike): string {
  return stringOr(entry.displayName) || entry.name;
}

/** The CSS gradient of a known category, or null for any other. */
export function categoryGradient(category: string): string | null {
  const pair = known(CATEGORY_GRADIENTS, category);
  return pair ? `linear-gradient(135deg, ${pair[0]}, ${pair[1]})` : null;
}

/** The popover tile always has a gradient: an unknown category borrows Create's. */
export function popoverGradient(category: string): string {
  return categoryGradient(category) ?? (categoryGradient(DEFAULT_CATEGORY) as string);
}

export function categoryPlaceholder(category: string): string {
  return known(CATEGORY_PLACEHOLDERS, category) ?? DEFAULT_PLACEHOLDER;
}

export interface CategoryGroup {
  category: string;
  entries: PaletteEntryLike[];
}

/** Groups in `CATEGORY_ORDER`, then unknown categories by first appearance; entries keep the list's order. */
export function groupByCategory(palette: readonly PaletteEntryLike[] | null | undefined): CategoryGroup[] {
  const byCategory = new Map<string, PaletteEntryLike[]>();
  for (const entry of palette ?? []) {
    if (!entry || typeof entry.name !== 'string') continue;
    const category = categoryOf(entry);
    const list = byCategory.get(category);
    if (list) list.push(entry);
    else byCategory.set(category, [entry]);
  }
  const groups: CategoryGroup[] = [];
  for (const category of CATEGORY_ORDER) {
    const entries = byCategory.get(category);
    if (entries) groups.push({ category, entries });
  }
  for (const [category, entries] of byCategory) {
    if (!CATEGORY_ORDER.includes(category)) groups.push({ category, entries });
  }
  return groups;
}
