// The browser's speech recognition as the voice orb uses it: the language it listens in and the
// constructor the browser offers, if any.

/** A bare language code's recognition tag. */
export const SPEECH_LANGS: Readonly<Record<string, string>> = {
  en: 'en-US',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-BR',
  ja: 'ja-JP',
  zh: 'zh-CN',
  ko: 'ko-KR',
  ru: 'ru-RU',
  nl: 'nl-NL',
  ar: 'ar-SA',
};

// The parts of the browser's speech recognition the orb uses.
export interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
export interface RecognitionErrorEvent {
  error: string;
}
export interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((ev: RecognitionResultEvent) => void) | null;
  onerror: ((ev: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type RecognitionCtor = new () => Recognition;

/** The recognition language: a tag as it is, a bare code through the table (else "xx-XX"), else en-US. */
export function getSpeechLang(lang: string | undefined = globalThis.navigator?.language): string {
  if (!lang) return 'en-US';
  if (lang.includes('-')) return lang;
  const code = lang.toLowerCase();
  return SPEECH_LANGS[code] ?? `${code}-${code.toUpperCase()}`;
}

/** The browser's speech recognition constructor, prefixed or not; undefined where it has none. */
export function recognitionCtor(): RecognitionCtor | undefined {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}
