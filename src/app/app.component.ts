import { Component, HostBinding, OnInit, inject, signal } from '@angular/core';
import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { filter } from 'rxjs';
import { AfterFirstScreen } from './shell/first-screen';
import { PHONE_SHELL } from './shell/phone-shell';
import { MenuContentComponent } from './menu-content.component';
import { CdxTesterButtonsComponent } from './shell/tester-buttons.component';
import { Velmorio } from './runtime/velmorio.service';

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
    IonRouterOutlet,
    MenuContentComponent,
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

  readonly deviceType: 'mobile' | 'web-browser' = Capacitor.isNativePlatform()
    ? 'mobile'
    : 'web-browser';
  /**
   * Set a moment after the first screen has entered: the menu's content and the tester buttons wait for it, so
   * that neither their code nor their elements compete with the login form (on a phone the menu is off-screen
   * until opened).
   */
  readonly firstScreenShown = signal(false);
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
    void this.platform.ready().then(() => this.onPlatformReady());
    // The first piece after the first screen: on a wide window the menu is in view.
    void inject(AfterFirstScreen).run(() => this.firstScreenShown.set(true), true);
  }

  ngOnInit(): void {
    this.Velmorio.setThinScrollIfNeeded();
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
