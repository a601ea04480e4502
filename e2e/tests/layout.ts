import type { Page } from '@playwright/test';

/** Two sibling controls whose visible texts cover each other. */
export interface TextOverlap {
  first: string;
  second: string;
}

/**
 * Finds sibling elements whose visible text runs into each other: text that overflows its
 * control into the next one, or two labels laid over each other. Text clipped away by an
 * ancestor does not count, and neither do elements taken out of the flow (overlays, map layers).
 */
export function textOverlaps(page: Page): Promise<TextOverlap[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const area = (box: Box) =>
      Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.opacity !== '0' && style.display !== 'none';
    };
    const inFlow = (element: Element) => {
      const position = getComputedStyle(element).position;
      return position === 'static' || position === 'relative';
    };

    /** The visible boxes of the text inside `root`, each cut to the ancestors that clip it. */
    function textBoxes(root: Element): Box[] {
      const boxes: Box[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        let clip: Box = { left: -1e9, top: -1e9, right: 1e9, bottom: 1e9 };
        let hidden = false;
        for (let up = node.parentElement; up; up = up.parentElement) {
          if (!shown(up)) hidden = true;
          const style = getComputedStyle(up);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            clip = intersect(clip, up.getBoundingClientRect());
          }
          if (up === root) break;
        }
        if (hidden) continue;
        // A tight line height lets glyphs stand above and below their line; only sideways
        // overflow runs into a neighbour.
        const line = node.parentElement!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          const box = intersect(intersect(rect, clip), {
            left: -1e9,
            right: 1e9,
            top: line.top,
            bottom: line.bottom,
          });
          if (area(box) > 0) boxes.push(box);
        }
      }
      return boxes;
    }

    const name = (element: Element) =>
      `${element.getAttribute('data-testid') ?? element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const found: { first: string; second: string }[] = [];
    for (const parent of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(parent)) continue;
      const children = Array.from(parent.children).filter(
        (child) => shown(child) && inFlow(child) && (child.textContent ?? '').trim() !== '',
      );
      if (children.length < 2) continue;
      const texts = children.map(textBoxes);
      const frames = children.map((child) => child.getBoundingClientRect());
      // Text of one control running into the other control, or lying over its text or so close
      // beside it that the two read as one ("First encounterTen encounters").
      const widen = (box: Box): Box => ({ ...box, left: box.left - 2, right: box.right + 2 });
      const runsInto = (text: Box[], frame: Box) =>
        text.some((one) => area(intersect(one, frame)) > 2);
      for (let a = 0; a < children.length; a++) {
        for (let b = a + 1; b < children.length; b++) {
          const touching =
            runsInto(texts[a]!, frames[b]!) ||
            runsInto(texts[b]!, frames[a]!) ||
            texts[a]!.some((one) =>
              texts[b]!.some((other) => area(intersect(widen(one), other)) > 0),
            );
          if (touching) found.push({ first: name(children[a]!), second: name(children[b]!) });
        }
      }
    }
    return found;
  });
}

/** Chinese characters left on screen in English mode, outside the language names. */
export function chineseLeft(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const allowed = ['Language / 语言', '简体中文'];
    let text = document.body.innerText;
    for (const phrase of allowed) text = text.split(phrase).join('');
    return text.split('\n').filter((line) => /[\u3400-\u9fff\uff00-\uffef]/.test(line));
  });
}
