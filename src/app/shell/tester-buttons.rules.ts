/** The component's flags when it is created. */
export interface TesterButtonsState {
  hidden: boolean;
  hideBackButton: boolean;
}

const PREVIEW_FLAG = 'preview_build=true';
const TESTER_FLAG = 'hot_reload=true';

/** A preview or tester build, as its URL says. */
export function isTesterBuild(href: string): boolean {
  return href.includes(TESTER_FLAG) || href.includes(PREVIEW_FLAG);
}

/**
 * The buttons show only in a preview or tester build (the URL says so), unless they were hidden earlier in
 * this run of the app. The preview has no tester start page to go back to, so it gets no back button.
 */
export function testerButtonsState(href: string, hiddenInApp: boolean): TesterButtonsState {
  return {
    hidden: !isTesterBuild(href) || hiddenInApp,
    hideBackButton: href.includes(PREVIEW_FLAG),
  };
}

/** The web view's local start page: Apple's web view serves it on its own scheme, the others on https. */
export function testerStartAddress(vendor: string): string {
  return vendor.includes('Apple') ? 'capacitor://localhost' : 'https://localhost';
}

/** The app's URL without its route, so that loading it starts the app at its first route. */
export function appStartAddress(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

export const HIDE_QUESTION =
  'Hide the Controls menu buttons? To see project updates and show the controls again, restart the ' +
  'tester (or, outside the tester, the application).';
