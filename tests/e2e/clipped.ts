/** Text that does not fit where it is drawn, looked for in the page as it stands. */
import type { Page } from 'playwright-core';

/**
 * "screen: finding" for every run of text that reaches past a box clipping it (an ellipsis
 * included) or past the sides of the screen, every word broken across two lines, every two
 * texts drawn over each other, and every field whose hint (or a typed text meant to show whole)
 * does not fit in it — in the dialog or sheet on top, when one is open. What a scrolling box
 * hides can be scrolled to, so it does not count; nor does text kept for screen readers in a
 * one-pixel box, nor a page under the one on top.
 */
export async function clippedText(page: Page, screen: string): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const lines = new Set<string>();
    const width = window.innerWidth;
    const drawn: { rects: DOMRect[]; name: string }[] = [];
    // The box a node is drawn in: its slot when it is slotted, past a shadow root its host.
    const parentOf = (n: Node): Element | null =>
      (n as Element | Text).assignedSlot ??
      n.parentElement ??
      ((n.parentNode as ShadowRoot | null)?.host as Element | undefined) ??
      null;
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').trim().split(/\s+/).join('.')}`;
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const seen = (colour: string) => {
      const parts =
        /\((.*)\)/
          .exec(colour)?.[1]
          .split(/[,/\s]+/)
          .filter(Boolean) ?? [];
      return colour !== 'transparent' && (parts.length < 4 || Number.parseFloat(parts[3]) > 0);
    };
    const paints = (s: CSSStyleDeclaration) =>
      seen(s.backgroundColor) ||
      s.backgroundImage !== 'none' ||
      (['Top', 'Right', 'Bottom', 'Left'] as const).some(
        (side) => Number.parseFloat(s[`border${side}Width`]) > 0 && seen(s[`border${side}Color`]),
      );
    const hiddenByApp = (el: Element) => {
      for (let box: Element | null = el; box; box = parentOf(box)) {
        if (box.matches('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) return true;
      }
      return false;
    };
    // A sheet below its highest stop can be dragged up to show the rest, as a box scrolls.
    const lowered = new Set<Element>();
    for (const modal of document.querySelectorAll('ion-modal')) {
      const stops = modal.breakpoints ?? [];
      if (stops.length > 0 && ((await modal.getCurrentBreakpoint()) ?? 1) < Math.max(...stops))
        lowered.add(modal);
    }
    const check = (node: Text) => {
      const text = node.textContent?.trim();
      if (!text) return;
      // A slot draws no box of its own: sizes and names come from the element holding the text.
      const owner =
        node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host as Element | undefined);
      if (!owner || hiddenByApp(owner)) return;
      const own = owner.getBoundingClientRect();
      const ownStyle = getComputedStyle(owner);
      if (own.width <= 1 || own.height <= 1 || ownStyle.visibility === 'hidden') return;
      // Where the letters are drawn: a line's box less the room the font keeps above and below them,
      // so that tightly spaced lines or a glyph box a little taller than its line do not count.
      const range = document.createRange();
      range.selectNodeContents(node);
      const size = Number.parseFloat(ownStyle.fontSize);
      let rects = Array.from(range.getClientRects(), (x) => {
        const inset = Math.max(0, Math.min(0.25 * size, x.height / 2 - 1));
        return new DOMRect(x.left, x.top + inset, x.width, x.height - 2 * inset);
      });
      // The boxes the text is drawn in, up to the first that scrolls.
      const chain: { box: Element; style: CSSStyleDeclaration }[] = [];
      let scroller: { box: Element; style: CSSStyleDeclaration } | undefined;
      for (let box = parentOf(node); box && box !== document.documentElement; box = parentOf(box)) {
        const style = getComputedStyle(box);
        if (scrolls(style.overflowX) || scrolls(style.overflowY) || lowered.has(box)) {
          scroller = { box, style };
          break;
        }
        chain.push({ box, style });
      }
      if (scroller) {
        // Only what is in sight counts: the rest can be scrolled to.
        const b = scroller.box.getBoundingClientRect();
        rects = rects.map((x) => {
          const left = Math.max(x.left, b.left);
          const top = Math.max(x.top, b.top);
          return new DOMRect(
            left,
            top,
            Math.min(x.right, b.right) - left,
            Math.min(x.bottom, b.bottom) - top,
          );
        });
      }
      rects = rects.filter((x) => x.width > 0 && x.height > 0);
      if (rects.length === 0) return;
      const r = {
        left: Math.min(...rects.map((x) => x.left)),
        right: Math.max(...rects.map((x) => x.right)),
        top: Math.min(...rects.map((x) => x.top)),
        bottom: Math.max(...rects.map((x) => x.bottom)),
      };
      const outside = (b: DOMRect, x = true, y = true) =>
        (x && (r.left < b.left - 2 || r.right > b.right + 2)) ||
        (y && (r.top < b.top - 2 || r.bottom > b.bottom + 2));
      const name = `"${text.slice(0, 30)}" in ${label(owner)}`;
      const sideways = scroller !== undefined && scrolls(scroller.style.overflowX);
      // Letters running over the edge of the nearest button or chip drawn around them.
      const painted = chain.find(({ style }) => paints(style));
      if (painted && outside(painted.box.getBoundingClientRect())) lines.add(`out of its box: ${name}`);
      for (const { box, style } of chain) {
        if (!clips(style.overflowX) && !clips(style.overflowY)) continue;
        if (outside(box.getBoundingClientRect(), clips(style.overflowX), clips(style.overflowY))) {
          lines.add(`cut off: ${name}${box === owner ? '' : ` by ${label(box)}`}`);
          break;
        }
      }
      if (!sideways && (r.right > width + 1 || r.left < -1)) lines.add(`past the screen: ${name}`);
      // A word of Latin letters drawn on two lines (Chinese text may break between any two characters).
      const whole = node.textContent ?? '';
      for (const match of whole.matchAll(/[A-Za-z]{2,}/g)) {
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(word.getClientRects(), (x) => Math.round(x.top)));
        if (tops.size > 1) lines.add(`word broken: "${match[0]}" in ${name}`);
      }
      drawn.push({ rects, name });
    };
    // A field's hint, and a typed text that is meant to show whole, drawn in a copy of the field's
    // font: a field draws them in a box of its own that reports no overflow.
    const measure = (text: string, style: CSSStyleDeclaration, width?: number) => {
      const copy = document.createElement('span');
      copy.textContent = text;
      copy.style.cssText =
        'position: fixed; left: -10000px; top: 0; visibility: hidden; padding: 0; border: 0;' +
        // The sizes read are already enlarged: keep the copy from being enlarged once more.
        'text-size-adjust: none !important; -webkit-text-size-adjust: none !important;';
      const s = copy.style;
      s.fontFamily = style.fontFamily;
      s.fontSize = style.fontSize;
      s.fontWeight = style.fontWeight;
      s.fontStyle = style.fontStyle;
      s.fontStretch = style.fontStretch;
      s.letterSpacing = style.letterSpacing;
      s.wordSpacing = style.wordSpacing;
      s.textTransform = style.textTransform;
      s.lineHeight = style.lineHeight;
      s.wordBreak = style.wordBreak;
      s.overflowWrap = style.overflowWrap;
      s.whiteSpace = width === undefined ? 'pre' : 'pre-wrap';
      if (width !== undefined) {
        s.display = 'block';
        s.width = `${width}px`;
      }
      document.body.append(copy);
      const box = copy.getBoundingClientRect();
      copy.remove();
      return box;
    };
    const checkField = (field: HTMLInputElement | HTMLTextAreaElement) => {
      if (hiddenByApp(field) || field.type === 'hidden') return;
      const style = getComputedStyle(field);
      if (style.visibility === 'hidden' || field.clientWidth <= 1 || field.clientHeight <= 1) return;
      const px = (v: string) => Number.parseFloat(v) || 0;
      const width = field.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
      const height = field.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
      const name = `${label(field)}${field.getAttribute('aria-label') ? ` "${field.getAttribute('aria-label')}"` : ''}`;
      const many = field instanceof HTMLTextAreaElement;
      const fits = (box: DOMRect) => box.width <= width + 2 && (!many || box.height <= height + 2);
      if (field.value === '' && field.placeholder) {
        const box = measure(
          field.placeholder,
          getComputedStyle(field, '::placeholder'),
          many ? width : undefined,
        );
        if (!fits(box)) lines.add(`hint cut off: "${field.placeholder.slice(0, 30)}" in ${name}`);
      } else if (field.value !== '') {
        // A one-line field scrolls a long text; only one made for a short text of known length
        // (a code) must show it whole. A field that grows with its text must show all of it.
        const scrolling = scrolls(style.overflowY);
        const whole = many ? !scrolling : field.maxLength > 0;
        if (whole && !fits(measure(field.value, style, many ? width : undefined)))
          lines.add(`typed text cut off: "${field.value.slice(0, 30)}" in ${name}`);
      }
    };
    const visit = (root: Node) => {
      if (root instanceof Element && root.shadowRoot) visit(root.shadowRoot);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) check(node as Text);
        else if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) checkField(node);
        else if ((node as Element).shadowRoot) visit((node as Element).shadowRoot as ShadowRoot);
      }
    };
    // With a dialog or sheet open only it counts: the screen under it shows through its backdrop.
    const overlays = document.querySelectorAll(
      'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)',
    );
    visit(overlays[overlays.length - 1] ?? document);
    // Texts over each other by more than a few pixels both ways.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 3 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 3;
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        if (drawn[i].rects.some((a) => drawn[j].rects.some((b) => overlap(a, b)))) {
          lines.add(`over each other: ${drawn[i].name} and ${drawn[j].name}`);
        }
      }
    }
    return [...lines];
  });
  return found.map((line) => `${screen}: ${line}`);
}
