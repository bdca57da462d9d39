import { AppSettings } from '../settings';

/** Inside a frame of one of the builder's preview pages, or when the top window cannot be inspected. */
export function detectPreview(
  win: Window,
  previewPaths: readonly string[] = AppSettings.previewPagePaths,
): boolean {
  try {
    const top = win.top;
    if (!top || top === win) return false;
    const path = top.location.pathname;
    return previewPaths.some((p) => path === p || path.startsWith(p + '/'));
  } catch {
    return true;
  }
}

const PAGE_STYLE_ID = '_cdx_scroll_styles';
const CONTENT_MARK = 'cdxThinScroll';

/** The preview's safe areas of a notched phone, and a thin scroll bar in every content area. */
export function applyThinScroll(doc: Document): void {
  if (!doc.getElementById(PAGE_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = PAGE_STYLE_ID;
    style.textContent =
      '@media (max-width: 395px) and (max-height: 860px) { html.ios { --ion-safe-area-top: 47px; --ion-safe-area-bottom: 34px; } }';
    doc.head.append(style);
  }
  doc.querySelectorAll<HTMLElement>('ion-content').forEach((content) => {
    const root = content.shadowRoot;
    if (!root || content.dataset[CONTENT_MARK]) return;
    content.dataset[CONTENT_MARK] = 'true';
    const style = doc.createElement('style');
    style.textContent =
      '.inner-scroll::-webkit-scrollbar { width: 9px; } .inner-scroll::-webkit-scrollbar-thumb { background: #bdbdbd; border-radius: 4px; }';
    root.append(style);
  });
}
