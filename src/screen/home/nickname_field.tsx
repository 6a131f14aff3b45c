import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppTextEditingController, TextStyle } from '../../controller/app_text_editing_controller';

const BASE_STYLE: TextStyle = { color: '#000' };

/**
 * A single-line outlined field whose text is drawn by a layer of ours from the controller's runs,
 * laid exactly over the real input; the input keeps the caret, the selection and the input method.
 */
export function NicknameField({
  controller,
  label,
}: {
  controller: AppTextEditingController;
  label: string;
}) {
  const overlay = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const value = controller.value.value;

  const follow = (input: HTMLInputElement, composing: { start: number; end: number } | null) => {
    controller.value.value = { text: input.value, composing };
    if (overlay.current) overlay.current.style.transform = `translateX(${-input.scrollLeft}px)`;
  };
  // While composing, each input event carries the whole composing text, which ends at the caret.
  const composingRange = (input: HTMLInputElement, data: string | null) => {
    if (data === null) return null;
    const end = input.selectionEnd ?? input.value.length;
    return { start: end - data.length, end };
  };

  // The end of a composition has no on-property on an input, so Preact would listen under the
  // wrong name ("CompositionEnd"): it is listened to directly.
  useLayoutEffect(() => {
    const el = input.current!;
    const ended = () => follow(el, null);
    el.addEventListener('compositionend', ended);
    return () => el.removeEventListener('compositionend', ended);
  }, [controller]);

  return (
    <div class="nickname-field">
      <input
        ref={input}
        type="text"
        class="nickname-input"
        aria-label={label}
        value={value.text}
        autocomplete="off"
        spellcheck={false}
        onInput={(e) => {
          const event = e as InputEvent;
          follow(e.currentTarget, event.isComposing ? composingRange(e.currentTarget, event.data) : null);
        }}
        onScroll={(e) => follow(e.currentTarget, controller.value.value.composing)}
        onKeyUp={(e) => follow(e.currentTarget, controller.value.value.composing)}
      />
      <div class="nickname-runs" aria-hidden="true">
        <div class="nickname-runs-line" ref={overlay}>
          {controller.buildTextSpan(BASE_STYLE, true).map((run, i) => (
            <span key={i} style={run.style}>
              {run.text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
