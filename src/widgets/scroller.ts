// What scrolls a view: its nearest scrolling ancestor, else the page, and where that stands.

/** An element that scrolls its content, or the page. */
export type Scroller = HTMLElement | Window;

export function isPageScroller(scroller: Scroller): scroller is Window {
  return scroller === window;
}

/** The nearest ancestor of `element` that scrolls vertically; the page when none does. */
export function scrollerOf(element: HTMLElement): Scroller {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return window;
}

/** Whether the scroller stands at its top (a bounce above it counts as the top). */
export function isScrolledToTop(scroller: Scroller): boolean {
  return (isPageScroller(scroller) ? scroller.scrollY : scroller.scrollTop) <= 0;
}
