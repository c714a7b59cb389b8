// Words broken across two lines without a hyphen, measured from the rendered text: each letter's
// box through a Range, a new line where a letter's box starts below the one before it.
import type { Page } from '@playwright/test';

/**
 * Every word within `scope` (the whole page when none is given) that runs onto a second line
 * at a place other than a hyphen it holds ("Japan-|Staudenknöterich") or a soft hyphen. Where
 * the browser has a hyphenation dictionary (a probe says so) a break in an element with
 * `hyphens: auto` is its own, drawn with a hyphen, and passes. Addresses (with "@") and links
 * break anywhere by design and are left out. One line per fault: the word as broken, and where.
 */
export function brokenWords(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const probe = document.createElement('span');
    probe.lang = 'de-AT';
    probe.style.cssText = 'position:absolute;visibility:hidden;width:min-content;hyphens:auto;overflow-wrap:normal';
    probe.textContent = 'Naturschutzbund';
    document.body.append(probe);
    const hyphenated = probe.getBoundingClientRect().width;
    probe.style.hyphens = 'manual';
    const whole = probe.getBoundingClientRect().width;
    probe.remove();
    const dictionary = hyphenated < whole - 1;

    const root = document.querySelector(scope);
    if (!root) return [`${scope} not found`];
    const faults: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const top = (node: Text, index: number) => {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const rect = range.getClientRects()[0];
      return rect ? { top: rect.top, height: rect.height } : undefined;
    };
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || parent.closest('.sr-only, script, style, select, option, .leaflet-pane')) continue;
      if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      const autoHyphens = dictionary && getComputedStyle(parent).hyphens === 'auto';
      const text = node.data;
      for (const match of text.matchAll(/[^\s]+/g)) {
        const word = match[0];
        const start = match.index ?? 0;
        if (word.length < 2 || /[@/]/.test(word)) continue;
        let previous = top(node, start);
        for (let i = 1; i < word.length; i += 1) {
          const box = top(node, start + i);
          if (!previous || !box) break;
          const newLine = box.top > previous.top + Math.min(previous.height, box.height) / 2;
          if (newLine && !/[-\u00ad\u2010\u2011]/.test(word[i - 1]!) && !autoHyphens) {
            const where = `${parent.tagName.toLowerCase()}${parent.id ? `#${parent.id}` : ''}${
              parent.classList.length ? `.${Array.from(parent.classList).slice(0, 2).join('.')}` : ''
            }`;
            faults.push(`"${word.slice(0, i)}|${word.slice(i)}" in ${where}`);
          }
          previous = box;
        }
      }
    }
    return faults;
  }, scope);
}
