import { timeout } from './async';

/** Something that scrolls itself over a duration, as Ionic's content area does. */
interface ScrollingContent {
  scrollToTop(duration?: number): Promise<void>;
  scrollToBottom(duration?: number): Promise<void>;
}

/** A screen, reached through its content area, or an element. */
export type ScrollTarget =
  { _cdx_content?: unknown } | Element | ScrollingContent | null | undefined;

/** Far enough down for any page; a plain element stops at its own end. */
const BOTTOM = 10_000_000;

function contentOf(target: ScrollTarget): unknown {
  if (target && typeof target === 'object' && '_cdx_content' in target) return target._cdx_content;
  return target;
}

function isScrollingContent(value: unknown): value is ScrollingContent {
  return typeof (value as ScrollingContent | null)?.scrollToTop === 'function';
}

async function scroll(
  target: ScrollTarget,
  toBottom: boolean,
  duration: number,
  wait: number,
): Promise<void> {
  await timeout(wait);
  const content = contentOf(target);
  if (isScrollingContent(content)) {
    await (toBottom ? content.scrollToBottom(duration) : content.scrollToTop(duration));
  } else if (content instanceof Element) {
    content.scrollTo({ top: toBottom ? BOTTOM : 0, behavior: 'smooth' });
  }
}

/** After `wait` milliseconds, scrolls the screen's content area (or the element) to its top. */
export function scrollTop(target: ScrollTarget, duration = 300, wait = 300): Promise<void> {
  return scroll(target, false, duration, wait);
}

/** After `wait` milliseconds, scrolls the screen's content area (or the element) to its bottom. */
export function scrollBottom(target: ScrollTarget, duration = 300, wait = 300): Promise<void> {
  return scroll(target, true, duration, wait);
}
