/** A screen's code file that failed to load, as the browsers and bundlers word it. */
const CHUNK_MESSAGE = /Loading chunk ?.+ failed/;
const MODULE_LOAD_MESSAGES = [
  'Failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'Importing a module script failed',
];

export function isChunkLoadError(arg: unknown): boolean {
  if (!(arg instanceof Error)) return false;
  return (
    arg.name === 'ChunkLoadError' ||
    CHUNK_MESSAGE.test(arg.message) ||
    arg.message.includes('ChunkLoadError') ||
    MODULE_LOAD_MESSAGES.some((text) => arg.message.includes(text))
  );
}

function randomDigits(count: number): string {
  let digits = '';
  for (let i = 0; i < count; i++) digits += Math.floor(Math.random() * 10);
  return digits;
}

/**
 * In the hosted viewer, a failed screen load offers to reload the app: every console error is looked at
 * first, and a popup is added when it names a failed chunk and none is on the page yet.
 */
export function armReloadPopup(
  win: Window & { console: Console },
  reload: () => void = () => win.location.reload(),
): void {
  const doc = win.document;
  const popupId = 'cdx_reload_popup_' + randomDigits(7);
  const original = win.console.error.bind(win.console);

  win.console.error = (...args: unknown[]) => {
    if (args.some(isChunkLoadError) && !doc.getElementById(popupId)) showPopup();
    original(...args);
  };

  function showPopup(): void {
    const backdrop = doc.createElement('div');
    backdrop.id = popupId;
    backdrop.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.5);font-family:sans-serif',
    );
    const box = doc.createElement('div');
    box.setAttribute(
      'style',
      'position:absolute;top:100px;left:50%;transform:translateX(-50%);width:270px;background:#fff;border-radius:8px;overflow:hidden',
    );
    const title = doc.createElement('div');
    title.textContent = 'Warning!';
    title.setAttribute(
      'style',
      'background:var(--ion-color-primary,#3880ff);color:#fff;padding:10px 14px;font-weight:bold',
    );
    const text = doc.createElement('div');
    text.textContent = 'Sources loading failed. Probably app was changed. Reload app?';
    text.setAttribute('style', 'padding:14px');
    const buttons = doc.createElement('div');
    buttons.setAttribute(
      'style',
      'display:flex;justify-content:flex-end;gap:8px;padding:0 14px 14px',
    );
    const cancel = doc.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => backdrop.remove());
    const ok = doc.createElement('button');
    ok.textContent = 'OK';
    ok.addEventListener('click', () => reload());
    buttons.append(cancel, ok);
    box.append(title, text, buttons);
    backdrop.append(box);
    doc.body.append(backdrop);
    // A failure during start-up must not stay hidden behind the loading picture.
    doc.documentElement.classList.remove('cdx-preview-loading');
  }
}
