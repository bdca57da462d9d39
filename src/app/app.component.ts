import { Component, HostBinding, OnInit, inject } from '@angular/core';
import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, home, person } from 'ionicons/icons';
import { filter } from 'rxjs';
import { PHONE_SHELL } from './shell/phone-shell';
import { CdxTesterButtonsComponent } from './shell/tester-buttons.component';
import { Velmorio } from './runtime/velmorio.service';

export interface MenuEntry {
  label: string;
  icon: string;
  target: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', icon: 'home', target: '/home' },
  { label: 'Profile', icon: 'person', target: '/profile' },
  { label: 'Info', icon: 'alert-circle', target: '/info' },
];

/** The first segment of a URL after redirects, without its leading "/". */
export function firstSegment(url: string): string {
  return url.replace(/^\//, '').split(/[/?#]/)[0] ?? '';
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonRouterOutlet,
    RouterLink,
    CdxTesterButtonsComponent,
  ],
})
export class AppComponent implements OnInit {
  readonly Velmorio = inject(Velmorio);
  readonly $a = this.Velmorio;
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly phone = inject(PHONE_SHELL);
  private readonly destroyRef = inject(DestroyRef);

  readonly menuEntries = MENU_ENTRIES;
  readonly deviceType: 'mobile' | 'web-browser' = Capacitor.isNativePlatform()
    ? 'mobile'
    : 'web-browser';
  hideMenu = false;
  hideMenuPages: string[] = [];
  currentItem: unknown = null;
  mappingData: Record<string, unknown> = {};
  __bindedMethods: Record<string, unknown> = {};
  $cdx_dataServices: Record<string, string> = {};

  @HostBinding('class') get hostClass(): string {
    return this.deviceType;
  }

  get $v(): Record<string, unknown> {
    return this.Velmorio.vars;
  }

  constructor() {
    addIcons({ home, person, alertCircle });
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  ngOnInit(): void {
    this.Velmorio.setThinScrollIfNeeded();
  }

  /** A click anywhere in the menu's list closes it; the entry's own link does the navigation. */
  closeMenuOnClick(): void {
    void this.Velmorio.getController('menu')?.close();
  }

  private async onPlatformReady(): Promise<void> {
    await this.phone.styleStatusBarDefault().catch((e: unknown) => console.error(e));
    await this.phone.hideSplash().catch((e: unknown) => console.error(e));
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(
        (event) =>
          (this.hideMenu = this.hideMenuPages.includes(firstSegment(event.urlAfterRedirects))),
      );
    if (this.phone.hasInAppBrowser()) {
      window.open = ((url?: string | URL) => {
        if (url) void this.phone.openInAppBrowser(String(url));
        return null;
      }) as typeof window.open;
    }
    await this.phone.showStatusBar().catch((e: unknown) => console.error(e));
  }
}
