import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DoCheck,
  InjectionToken,
  OnInit,
  inject,
} from '@angular/core';
import { registerIcons } from '../ui/icons';
import { arrowBackCircle, construct, contract, home, refresh } from 'ionicons/icons';
import {
  HIDE_QUESTION,
  appStartAddress,
  testerButtonsState,
  testerStartAddress,
} from './tester-buttons.rules';
import { pageStartAddress } from './page-start';

declare global {
  interface Window {
    /** Set once the tester buttons were hidden; held until the app is reloaded. */
    _cdxTesterButtonHidden?: boolean;
  }
}

/** What the buttons need of the page, so that tests can stand in for it. */
export interface TesterPage {
  readonly href: string;
  readonly vendor: string;
  readonly hiddenInApp: boolean;
  hideInApp(): void;
  confirm(question: string): boolean;
  load(url: string): void;
  reload(): void;
}

export const TESTER_PAGE = new InjectionToken<TesterPage>('TESTER_PAGE', {
  providedIn: 'root',
  factory: () => ({
    // The URL the app was started with: the query that names a tester build is gone after the first navigation.
    get href() {
      return pageStartAddress();
    },
    get vendor() {
      return window.navigator.vendor || '';
    },
    get hiddenInApp() {
      return window._cdxTesterButtonHidden === true;
    },
    hideInApp: () => (window._cdxTesterButtonHidden = true),
    confirm: (question) => window.confirm(question),
    load: (url) => window.location.assign(url),
    reload: () => window.location.reload(),
  }),
});

/**
 * A small floating menu for preview and tester builds: back to the tester, hide the menu, restart the app,
 * reload. On a driver's phone it shows nothing.
 */
@Component({
  selector: 'cdx-tester-buttons',
  template: `
    @if (!hidden) {
      <div class="cdx-tester-buttons" [class.open]="open">
        @if (open) {
          <div class="row">
            @if (!hideBackButton) {
              <button data-tester="back" aria-label="Back to the tester" (click)="goBack()">
                <ion-icon name="arrow-back-circle" aria-hidden="true"></ion-icon>
              </button>
            }
            <button data-tester="hide" aria-label="Hide the controls" (click)="hide()">
              <ion-icon name="contract" aria-hidden="true"></ion-icon>
            </button>
            <button data-tester="home" aria-label="Restart the app" (click)="goHome()">
              <ion-icon name="home" aria-hidden="true"></ion-icon>
            </button>
            <button data-tester="reload" aria-label="Reload the app" (click)="reload()">
              <ion-icon name="refresh" aria-hidden="true"></ion-icon>
            </button>
          </div>
        }
        <button
          class="main"
          data-tester="menu"
          aria-label="Tester controls"
          [attr.aria-expanded]="open"
          (click)="open = !open"
        >
          <ion-icon name="construct" aria-hidden="true"></ion-icon>
        </button>
      </div>
    }
  `,
  // Plain buttons rather than Ionic's floating button, which would weigh on every first load.
  styles: `
    .cdx-tester-buttons {
      position: fixed;
      right: calc(12px + var(--ion-safe-area-right, 0px));
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      z-index: 99999;
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .row {
      display: flex;
      gap: 8px;
    }
    button {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: #fff;
      color: #222428;
      font-size: 22px;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
      cursor: pointer;
    }
    button.main {
      width: 48px;
      height: 48px;
      background: #222428;
      color: #fff;
      font-size: 24px;
    }
  `,
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CdxTesterButtonsComponent implements OnInit, DoCheck {
  private readonly page = inject(TESTER_PAGE);
  hidden = true;
  hideBackButton = false;
  open = false;

  constructor() {
    registerIcons({ construct, arrowBackCircle, contract, home, refresh });
  }

  ngOnInit(): void {
    ({ hidden: this.hidden, hideBackButton: this.hideBackButton } = testerButtonsState(
      this.page.href,
      this.page.hiddenInApp,
    ));
  }

  /** Hiding on one screen hides the buttons of every screen at its next refresh. */
  ngDoCheck(): void {
    if (!this.hidden && this.page.hiddenInApp) this.hidden = true;
  }

  goBack(): void {
    this.page.load(testerStartAddress(this.page.vendor));
  }

  hide(): void {
    if (!this.page.confirm(HIDE_QUESTION)) return;
    this.page.hideInApp();
    this.hidden = true;
  }

  goHome(): void {
    this.page.load(appStartAddress(this.page.href));
  }

  reload(): void {
    this.page.reload();
  }
}
