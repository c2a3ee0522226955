// The six accent colour presets, keyed by the name stored in the configuration's `accentColor`.

export interface AccentPreset {
  primary: string;
  light: string;
  dark: string;
  secondary: string;
}

export const ACCENT_PRESETS: Readonly<Record<string, AccentPreset>> = {
  Indigo: { primary: '#6366f1', light: '#818cf8', dark: '#4f46e5', secondary: '#8b5cf6' },
  Blue: { primary: '#3b82f6', light: '#60a5fa', dark: '#2563eb', secondary: '#6366f1' },
  Emerald: { primary: '#10b981', light: '#34d399', dark: '#059669', secondary: '#06b6d4' },
  Rose: { primary: '#f43f5e', light: '#fb7185', dark: '#e11d48', secondary: '#ec4899' },
  Amber: { primary: '#f59e0b', light: '#fbbf24', dark: '#d97706', secondary: '#f97316' },
  Violet: { primary: '#8b5cf6', light: '#a78bfa', dark: '#7c3aed', secondary: '#a855f7' },
};

/** The six custom properties of a preset, or null when no preset has that name. */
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
  };
}
