// The nickname dialog and the message bar follow the visible part of the page. A real on-screen
// keyboard cannot be opened here, so the visual viewport is a stand-in whose numbers the test
// sets; the page, the style sheet, the dialog and its layout are the real ones.
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTextEditingController } from '../controller/app_text_editing_controller';
import { NicknameDialog } from '../screen/home/nickname_dialog';
import '../styles.css';
import { followVisualViewport, type VisualViewportLike } from './visual_viewport';

class FakeViewport extends EventTarget implements VisualViewportLike {
  offsetTop = 0;
  height = window.innerHeight;
  set(offsetTop: number, height: number) {
    this.offsetTop = offsetTop;
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/** The keyboard of a phone of this size (390 × 844) is about 345 px high. */
const KEYBOARD = 345;

describe('the visible part of the page', () => {
  let viewport: FakeViewport;
  let stop: () => void;
  let host: HTMLDivElement;

  beforeEach(() => {
    viewport = new FakeViewport();
    stop = followVisualViewport(viewport);
    host = document.createElement('div');
    document.body.append(host);
  });
  afterEach(() => {
    stop();
    render(null, host);
    host.remove();
    document.documentElement.style.removeProperty('--visual-top');
    document.documentElement.style.removeProperty('--visual-bottom-gap');
  });

  function openNicknameDialog(): HTMLDialogElement {
    render(
      <dialog class="modal" aria-label="ニックネーム編集">
        <div class="modal-body">
          <NicknameDialog
            controller={new AppTextEditingController()}
            showCancel
            saving={false}
            onCancel={() => undefined}
            onConfirm={() => undefined}
          />
        </div>
      </dialog>,
      host,
    );
    const dialog = host.querySelector('dialog')!;
    dialog.showModal();
    return dialog;
  }

  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent === name)!.getBoundingClientRect();
  const middle = (rect: DOMRect) => (rect.top + rect.bottom) / 2;

  it.each([
    { case: 'a keyboard at the bottom', offsetTop: 0, height: window.innerHeight - KEYBOARD },
    // iOS also scrolls the page up under the keyboard, moving the visible part down.
    { case: 'a keyboard with the page scrolled', offsetTop: 120, height: window.innerHeight - KEYBOARD },
  ])('keeps the nickname dialog and 完了 in sight above $case', ({ offsetTop, height }) => {
    const dialog = openNicknameDialog();
    const before = dialog.getBoundingClientRect();
    expect(middle(before)).toBeCloseTo(window.innerHeight / 2, 0);
    expect(before.bottom).toBeGreaterThan(window.innerHeight - KEYBOARD); // the keyboard would cover it

    viewport.set(offsetTop, height);
    const after = dialog.getBoundingClientRect();
    expect(after.top).toBeGreaterThanOrEqual(offsetTop);
    expect(button('完了').bottom).toBeLessThanOrEqual(offsetTop + height);
    expect(middle(after)).toBeCloseTo(offsetTop + height / 2, 0);

    viewport.set(0, window.innerHeight);
    expect(middle(dialog.getBoundingClientRect())).toBeCloseTo(window.innerHeight / 2, 0);
  });

  it('keeps the message bar above the keyboard', () => {
    render(
      // As the message bar layer shows it, less its slide-in.
      <div class="message-bar" popover="manual" role="status" style={{ animation: 'none' }}>
        <div class="message-bar-title">Oh</div>
        <div class="message-bar-text">文字を入力してください</div>
      </div>,
      host,
    );
    const bar = host.querySelector<HTMLElement>('.message-bar')!;
    bar.showPopover();
    expect(bar.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight - 16, 0);
    viewport.set(0, window.innerHeight - KEYBOARD);
    expect(bar.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight - KEYBOARD - 16, 0);
  });
});
