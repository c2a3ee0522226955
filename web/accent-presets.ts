// The six accent colour presets, keyed by the name stored in the configuration's `accentColor`.
// Each dark shade carries white text (active tabs and buttons) and is the accent's text colour on light
// surfaces, so it reaches 4.5:1 against white and every light surface down to #e1e4f2; where a shade fell
// short only its lightness was lowered, keeping its hue and saturation.

/** The preset of a configuration without `accentColor`: the style sheet's own accent colours. */
export const DEFAULT_ACCENT = 'Indigo';

export interface AccentPreset {
  primary: string;
  light: string;
  dark: string;
  secondary: string;
  /** The secondary colour at 4.5:1 against white, lowered in lightness only: the far end of the gradient behind white text. */
  secondaryDark: string;
}

export const ACCENT_PRESETS: Readonly<Record<string, AccentPreset>> = {
  Indigo: { primary: '#6366f1', light: '#818cf8', dark: '#4f46e5', secondary: '#8b5cf6', secondaryDark: '#8452f5' },
  Blue: { primary: '#3b82f6', light: '#60a5fa', dark: '#1759ea', secondary: '#6366f1', secondaryDark: '#5e61f1' },
  Emerald: { primary: '#10b981', light: '#34d399', dark: '#047552', secondary: '#06b6d4', secondaryDark: '#047f94' },
  Rose: { primary: '#f43f5e', light: '#fb7185', dark: '#c81a40', secondary: '#ec4899', secondaryDark: '#dd1779' },
  Amber: { primary: '#f59e0b', light: '#fbbf24', dark: '#9a5504', secondary: '#f97316', secondaryDark: '#c35305' },
  Violet: { primary: '#8b5cf6', light: '#a78bfa', dark: '#7b39ed', secondary: '#a855f7', secondaryDark: '#9e42f6' },
};

/** The custom properties of a preset, or null when no preset has that name. */
export function accentProperties(name: unknown): Record<string, string> | null {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(ACCENT_PRESETS, name)) return null;
  const p = ACCENT_PRESETS[name];
  return {
    '--accent-primary': p.primary,
    '--accent-primary-light': p.light,
    '--accent-primary-dark': p.dark,
    '--accent-secondary': p.secondary,
    '--accent-gradient': `linear-gradient(135deg, ${p.primary}, ${p.secondary})`,
    '--accent-gradient-hover': `linear-gradient(135deg, ${p.light}, ${p.secondary})`,
    '--accent-secondary-dark': p.secondaryDark,
    '--accent-gradient-strong': `linear-gradient(135deg, ${p.dark}, ${p.secondaryDark})`,
    '--accent-gradient-strong-hover': `linear-gradient(135deg, ${p.secondaryDark}, ${p.dark})`,
  };
}
