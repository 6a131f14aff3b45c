import { signal } from '@preact/signals';

/** The style of one run of text, as CSS properties. */
export type TextStyle = Record<string, string>;

export interface TextRun {
  text: string;
  style: TextStyle;
}

export interface TextRange {
  start: number;
  end: number;
}

export interface EditingValue {
  text: string;
  /** The part an input method is still composing (for example kana before conversion), or none. */
  composing: TextRange | null;
}

/** Black at 10 %: the band under text that is still being composed, in place of an underline. */
export const COMPOSING_BACKGROUND = 'rgba(0, 0, 0, 0.1)';

/** The text of a single-line field with its composing range, and how that text is drawn. */
export class AppTextEditingController {
  readonly value = signal<EditingValue>({ text: '', composing: null });

  get text(): string {
    return this.value.value.text;
  }

  set text(text: string) {
    this.value.value = { text, composing: null };
  }

  /** The field's text as runs for drawing: the composing range on its own light grey run when shown. */
  buildTextSpan(style: TextStyle, withComposing: boolean): TextRun[] {
    const { text, composing } = this.value.value;
    if (!withComposing || !isValidRange(composing, text)) return [{ text, style }];
    return [
      { text: text.slice(0, composing.start), style },
      {
        text: text.slice(composing.start, composing.end),
        style: { ...style, background: COMPOSING_BACKGROUND, textDecoration: 'none' },
      },
      { text: text.slice(composing.end), style },
    ];
  }
}

function isValidRange(range: TextRange | null, text: string): range is TextRange {
  return !!range && range.start >= 0 && range.start <= range.end && range.end <= text.length;
}
