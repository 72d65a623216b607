/**
 * The capture script's steps on the live page before the strip: the app's own
 * SVG images inlined, script-inserted style rules written into their style
 * elements; and, on the answered copy, no style text that ends its element
 * early.
 */

/** The largest SVG file that is inlined, in characters. */
export const MAX_SVG_CHARS = 262_144;
/** How long one SVG file may take to arrive whole. */
export const SVG_WAIT_MS = 3_000;
/** How long the SVG inlining may take in all: a page of stalled images still answers in time. */
export const SVG_BUDGET_MS = 10_000;

/**
 * The app's SVG files drawn as images become inline SVG at their drawn size,
 * one at a time in document order. A file on another origin, a failed or
 * stalled answer, one too long or one whose root is no `svg` leaves its image
 * alone. Answers how many were inlined.
 */
export async function inlineSvgImages(maxChars: number, waitMs: number, budgetMs: number): Promise<number> {
  const began = performance.now();
  const readText = async (url: string, bound: number): Promise<string | null> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), bound);
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) return null;
      if (!response.body) {
        const whole = await response.text();
        return whole.length > maxChars ? null : whole;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        if (text.length > maxChars) {
          controller.abort();
          return null;
        }
      }
      text += decoder.decode();
      return text.length > maxChars ? null : text;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
  const leading = (value: string | null): number | null => {
    const number = parseFloat(value ?? '');
    return Number.isFinite(number) && number !== 0 ? number : null;
  };
  const twoDecimals = (value: number) => Math.round(value * 100) / 100;

  let inlined = 0;
  for (const img of Array.from(document.querySelectorAll('img'))) {
    try {
      const left = budgetMs - (performance.now() - began);
      if (left <= 0) break;
      const address = new URL(img.currentSrc || img.getAttribute('src') || '', location.href);
      if (address.origin !== location.origin || !address.pathname.toLowerCase().endsWith('.svg')) continue;
      const text = await readText(address.href, Math.min(waitMs, left));
      if (text === null) continue;
      const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
      const source = parsed.documentElement;
      if (!source || source.localName.toLowerCase() !== 'svg') continue;
      for (const el of Array.from(source.querySelectorAll('script, foreignObject'))) el.remove();
      const svg = document.importNode(source, true);
      const box = img.getBoundingClientRect();
      if (!svg.hasAttribute('viewBox')) {
        const w = leading(svg.getAttribute('width')) ?? box.width;
        const h = leading(svg.getAttribute('height')) ?? box.height;
        svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
      }
      svg.setAttribute('width', String(twoDecimals(box.width)));
      svg.setAttribute('height', String(twoDecimals(box.height)));
      const cls = img.getAttribute('class');
      if (cls) svg.setAttribute('class', cls);
      const style = img.getAttribute('style');
      if (style) svg.setAttribute('style', style);
      const alt = img.getAttribute('alt');
      if (alt) {
        svg.setAttribute('role', 'img');
        svg.setAttribute('aria-label', alt);
      }
      svg.setAttribute('data-tovak-svg', address.pathname);
      img.replaceWith(svg);
      inlined++;
    } catch {
      // This image stays an image.
    }
  }
  return inlined;
}

/**
 * Style elements a styling library filled through the CSS object model are
 * empty in the markup: their rules are written in as text. One with text of
 * its own keeps it. A rule's text that holds `</style` is written `<\/style`,
 * which CSS reads the same, so the element still ends where it should.
 */
export function writeSheetRules(doc: Document): number {
  let written = 0;
  for (const el of Array.from(doc.querySelectorAll('style'))) {
    try {
      const rules = el.sheet?.cssRules;
      if (!rules || rules.length === 0 || (el.textContent ?? '').trim() !== '') continue;
      el.textContent = Array.from(rules, (rule) => rule.cssText)
        .join('\n')
        .replace(/<\/(style)/gi, '<\\/$1');
      written++;
    } catch {
      // A sheet that cannot be read stays as it is.
    }
  }
  return written;
}

/** In the answered copy, no style element's text can end the element early when the server parses it. */
export function escapeStyleEnds(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('style'))) {
    const text = el.textContent ?? '';
    if (/<\/style/i.test(text)) el.textContent = text.replace(/<\/(style)/gi, '<\\/$1');
  }
}
