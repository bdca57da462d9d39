/** The on-screen keyboard's room below the content, for web views outside Capacitor's native shell. */
export function armKeyboardOffset(win: Window): void {
  const body = win.document.body;
  win.addEventListener('ionKeyboardDidShow', (event) => {
    const height = (event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0;
    body.classList.add('cdx-keyboard-open');
    body.style.setProperty('--cdx-keyboard-offset', `${height}px`);
  });
  win.addEventListener('ionKeyboardDidHide', () => body.classList.remove('cdx-keyboard-open'));
}
