import Swal from 'sweetalert2';

type DialogKit = typeof Swal;

/**
 * How long a dialog that has just opened ignores taps on its buttons and its backdrop: the second tap of a
 * double tap that opened it must not close it before the driver has read it.
 */
export const SETTLE_MS = 600;
const SETTLING_CLASS = 'bv-settling';

/**
 * Hit areas of at least 48 × 48 CSS pixels for gloved hands: the buttons, the text input and each choice of
 * a radio step, whose whole row is the target. While a dialog settles its buttons are disabled but keep
 * their look, so nothing flickers.
 */
const KIT_STYLE = `
.swal2-container .swal2-actions .swal2-styled { min-height: 48px; min-width: 48px; }
.swal2-container .swal2-input { min-height: 48px; }
.swal2-container .swal2-radio { flex-direction: column; align-items: stretch; }
.swal2-container .swal2-radio label { display: flex; align-items: center; min-height: 48px;
  min-width: 48px; margin: 0; padding: 0 1em; box-sizing: border-box; cursor: pointer; }
.swal2-container .swal2-radio input { width: 1.25em; height: 1.25em; }
.swal2-container .${SETTLING_CLASS} .swal2-styled[disabled] { opacity: 1; }
`;

/** The kit with this app's defaults: no height changes, the hit areas, and taps ignored while settling. */
export function configuredKit(): DialogKit {
  const style = document.createElement('style');
  style.textContent = KIT_STYLE;
  document.head.appendChild(style);
  let settling = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Swal.mixin({
    heightAuto: false,
    // Dark with the phone's dark setting, as the screens are.
    theme: 'auto',
    allowOutsideClick: () => !settling,
    // The kit listens for keys on the popup, which holds no focus while its buttons are disabled: on the
    // window, Escape and Enter still work at once.
    keydownListenerCapture: true,
    // Before the popup shows, not once it is open: the kit calls didOpen a task later, and a tap can land
    // in between.
    willOpen: (popup) => {
      settling = true;
      popup.classList.add(SETTLING_CLASS);
      Swal.disableButtons();
      clearTimeout(timer);
      timer = setTimeout(() => {
        settling = false;
        popup.classList.remove(SETTLING_CLASS);
        Swal.enableButtons();
        // The kit could not focus a disabled button when it opened; it gets the focus now.
        if (!popup.contains(document.activeElement)) Swal.getConfirmButton()?.focus();
      }, SETTLE_MS);
    },
    willClose: () => {
      clearTimeout(timer);
      settling = false;
    },
  });
}
