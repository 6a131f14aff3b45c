/**
 * The stopwatch's text drawn on a small canvas of its own, in the look its box's CSS gives it: the
 * box's font, colour, letter spacing and text shadows, centred like its text, with every digit in a
 * cell of one width (the tabular digits the CSS asks for, which the canvas's own text drawing cannot
 * take). Writing the time into the page's text instead lays out and paints the box on every frame;
 * a frame of the canvas is a copy of a dozen glyphs from a sheet drawn once.
 */
export interface StopwatchFace {
  draw(text: string): void;
}

/** The characters of the stopwatch's text (hours, minutes, seconds and centiseconds, and their separators). */
const GLYPHS = '0123456789.:';

interface Shadow {
  color: string;
  x: number;
  y: number;
  blur: number;
}

/** The shadows of a computed text-shadow ("rgba(0, 0, 0, 0.5) 1px 2px 3px, …"), first on top. */
export function parseTextShadow(value: string): Shadow[] {
  if (!value || value === 'none') return [];
  return value.split(/,(?![^(]*\))/).map((part) => {
    const color = /(?:rgba?|hsla?|color)\([^)]*\)|#[0-9a-f]+|[a-z]+/i.exec(part)?.[0] ?? 'black';
    const [x = 0, y = 0, blur = 0] = (part.replace(color, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
    return { color, x, y, blur };
  });
}

interface Cell {
  /** Where the glyph sits in the sheet, in its pixels; the same place in the shadow sheet. */
  sx: number;
  /** Its advance in CSS pixels (a digit's is every digit's). */
  advance: number;
}

/**
 * Prepares the face of `canvas`, which covers `box` up to its border, from the box's computed style,
 * at the device's pixel ratio. The canvas's size is set here; call again when the box's style or
 * size changes.
 */
export function stopwatchFace(canvas: HTMLCanvasElement, box: HTMLElement): StopwatchFace {
  const style = getComputedStyle(box);
  const ratio = window.devicePixelRatio || 1;
  const width = box.clientWidth;
  const height = box.clientHeight;
  // The text's line box starts at the content box, centred in it.
  const contentLeft = parseFloat(style.paddingLeft) || 0;
  const contentWidth = width - contentLeft - (parseFloat(style.paddingRight) || 0);
  const top = parseFloat(style.paddingTop) || 0;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  // An ordinary canvas, shown with the page's frame, not a low-latency one like the field's under
  // it: a second low-latency canvas drawn in every frame cost the field a frame from a touch to the
  // screen, and some shown frames still had the time of the frame before (`npm run bench --
  // latency`). The price is the page's commit of it in every frame (`npm run bench -- play`, the
  // stopwatch shown against hidden).
  const ctx = canvas.getContext('2d')!;

  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const spacing = parseFloat(style.letterSpacing) || 0;
  const shadows = parseTextShadow(style.textShadow);
  const measure = document.createElement('canvas').getContext('2d')!;
  measure.font = font;
  const metrics = measure.measureText('0');
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  const lineHeight = style.lineHeight === 'normal' ? ascent + descent : parseFloat(style.lineHeight);
  // The baseline where the box's first line box puts it.
  const baseline = (lineHeight - ascent - descent) / 2 + ascent;
  const digit = Math.max(...[...'0123456789'].map((d) => measure.measureText(d).width));
  const pad = Math.ceil(Math.max(0, ...shadows.map((s) => Math.max(Math.abs(s.x), Math.abs(s.y)) + s.blur)));

  // One sheet of the glyphs, and one of their shadows alone, each glyph in a cell padded for its shadows.
  const cells = new Map<string, Cell>();
  let sheetWidth = 0;
  for (const glyph of GLYPHS) {
    const advance = /\d/.test(glyph) ? digit : measure.measureText(glyph).width;
    cells.set(glyph, { sx: sheetWidth, advance });
    sheetWidth += Math.ceil((advance + 2 * pad) * ratio);
  }
  const cellHeight = Math.ceil((lineHeight + 2 * pad) * ratio);
  const sheet = (withShadows: boolean) => {
    const canvas = document.createElement('canvas');
    canvas.width = sheetWidth;
    canvas.height = cellHeight;
    const c = canvas.getContext('2d')!;
    c.font = font;
    c.textAlign = 'center';
    c.textBaseline = 'alphabetic';
    c.fillStyle = style.color;
    // The text is drawn far to the left of the sheet and only its shadow lands in it.
    const away = sheetWidth + 100 * ratio;
    for (const [glyph, cell] of cells) {
      const x = cell.sx / ratio + pad + cell.advance / 2;
      const y = pad + baseline;
      c.setTransform(ratio, 0, 0, ratio, 0, 0);
      if (!withShadows) {
        c.fillText(glyph, x, y);
        continue;
      }
      // CSS paints the last shadow lowest.
      for (const s of [...shadows].reverse()) {
        c.shadowColor = s.color;
        c.shadowOffsetX = s.x * ratio + away;
        c.shadowOffsetY = s.y * ratio;
        c.shadowBlur = s.blur * ratio;
        c.fillText(glyph, x - away / ratio, y);
      }
    }
    return canvas;
  };
  const glyphs = sheet(false);
  const shadowSheet = shadows.length > 0 ? sheet(true) : null;

  const layers = shadowSheet ? [shadowSheet, glyphs] : [glyphs];
  return {
    draw(text: string): void {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      let textWidth = 0;
      for (const glyph of text) textWidth += (cells.get(glyph)?.advance ?? digit) + spacing;
      const left = contentLeft + (contentWidth - (textWidth - spacing)) / 2;
      // Every shadow below every glyph, as CSS paints them.
      for (const layer of layers) {
        let x = left;
        for (const glyph of text) {
          const cell = cells.get(glyph);
          if (cell) {
            const w = Math.ceil((cell.advance + 2 * pad) * ratio);
            ctx.drawImage(
              layer,
              cell.sx,
              0,
              w,
              cellHeight,
              Math.round((x - pad) * ratio),
              Math.round((top - pad) * ratio),
              w,
              cellHeight,
            );
          }
          x += (cell?.advance ?? digit) + spacing;
        }
      }
    },
  };
}
