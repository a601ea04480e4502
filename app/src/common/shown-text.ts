import { tr, translatedError } from '../core/app-language';

/**
 * A text kept as its table key and arguments until it is shown, so that a message that stays on
 * screen follows a language switch instead of keeping the language it was made in.
 */
export interface ShownText {
  readonly key: string;
  readonly args: readonly ShownArgument[];
  /** A failure's message, shown through `translatedError`. */
  readonly failure: boolean;
}

export type ShownArgument = string | number | ShownText;

/** A text of the translation table with its arguments. */
export function shownText(key: string, args: readonly ShownArgument[] = []): ShownText {
  return { key, args, failure: false };
}

/** A failure's message: the Chinese text of the app's failure types or the service's own text. */
export function shownFailure(message: string): ShownText {
  return { key: message, args: [], failure: true };
}

/** The text in the app's language now. */
export function translate(text: ShownText): string {
  if (text.failure) return translatedError(text.key);
  return tr(
    text.key,
    text.args.map((arg) => (typeof arg === 'object' ? translate(arg) : arg)),
  );
}
