// Large text in the browser build: every text of the page drawn at a multiple of its size, as the
// system font size does on Android (sizes and line heights of text scale; icons do not), and the texts
// that the layout then cuts off.
import type { Page } from 'playwright-core';

import { settled } from './browser';

/** The TypeScript loader names inner functions with a helper the page does not have; give it one. */
async function withNameHelper(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
}

/** Scales the font size and line height of every text element now on the page by `factor`. */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await withNameHelper(page);
  await page.evaluate((f) => {
    const targets: { el: HTMLElement; size: number; line: number | null }[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('div, span, h1, h2, h3, h4, h5, h6, input, textarea'))) {
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!ownText && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') continue;
      const cs = getComputedStyle(el);
      // Icon glyphs keep their size, as vector icons do under the system font size.
      if (/material|ionicons|fontawesome|feather|entypo/i.test(cs.fontFamily)) continue;
      const line = cs.lineHeight === 'normal' ? null : parseFloat(cs.lineHeight);
      targets.push({ el, size: parseFloat(cs.fontSize), line });
    }
    for (const t of targets) {
      t.el.style.fontSize = `${t.size * f}px`;
      if (t.line !== null) t.el.style.lineHeight = `${t.line * f}px`;
    }
  }, factor);
  // the layout answers the new sizes (measured views re-render)
  await settled(page);
}

export interface ClippedText {
  text: string;
  /** How the text is cut: by its own box, or by the box of an ancestor that hides overflow. */
  by: string;
}

/**
 * Texts whose glyphs fall outside a box that hides its overflow (their own box of fixed height, or an
 * ancestor's), and controls pushed off the side of the screen. Texts cut with an ellipsis on purpose (a
 * line limit) and whatever sits in an area that scrolls (a sideways list) are not counted.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  await withNameHelper(page);
  return page.evaluate(() => {
    const out: { text: string; by: string }[] = [];
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const inSidewaysScroll = (el: HTMLElement) => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (scrolls(getComputedStyle(a).overflowX)) return true;
      }
      return false;
    };
    for (const el of Array.from(
      document.body.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"], [role="link"], [role="tab"], [role="radio"]'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || inSidewaysScroll(el)) continue;
      if (r.right > window.innerWidth + 1 || r.left < -1) {
        out.push({
          text: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
          by: `off the screen's side (${Math.round(r.left)}..${Math.round(r.right)})`,
        });
      }
    }
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('div, span, h1, h2, h3, h4, h5, h6'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none' || parseFloat(cs.opacity) === 0) continue;
      if (/material|ionicons|fontawesome|feather|entypo/i.test(cs.fontFamily)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left >= window.innerWidth || rect.right <= 0) continue;
      const limited = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '' ? true : cs.textOverflow === 'ellipsis';
      if (
        !limited &&
        (hides(cs.overflowY) || hides(cs.overflowX)) &&
        (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      ) {
        out.push({ text: own, by: 'its own box' });
        continue;
      }
      if (limited) continue;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        if (scrolls(acs.overflowY) || scrolls(acs.overflowX)) break;
        const ar = a.getBoundingClientRect();
        const cutY = hides(acs.overflowY) && (rect.top < ar.top - 1 || rect.bottom > ar.bottom + 1);
        const cutX = hides(acs.overflowX) && (rect.left < ar.left - 1 || rect.right > ar.right + 1);
        if (cutY || cutX) {
          out.push({
            text: own,
            by: `${a.tagName.toLowerCase()}${a.dataset.testid ? `[data-testid=${a.dataset.testid}]` : ''} ${Math.round(ar.width)}×${Math.round(ar.height)}`,
          });
          break;
        }
      }
    }
    return out;
  });
}
