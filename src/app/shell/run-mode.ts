import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Phone mode when the app runs in the phone's web view or in a live-reload or preview build of it (the URL
 * says so); browser mode otherwise. Device services pick their plugin or their browser fallback by it.
 */
export function isMobileRun(href: string, native: boolean): boolean {
  return href.includes('hot_reload=true') || href.includes('preview_build=true') || native;
}

@Injectable({ providedIn: 'root' })
export class RunMode {
  isMobile(): boolean {
    return isMobileRun(location.href, Capacitor.isNativePlatform());
  }

  isBrowser(): boolean {
    return !this.isMobile();
  }
}
