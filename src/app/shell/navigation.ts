import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
type NavigationOptions = Parameters<NavController['navigateForward']>[1];
import { SCREEN_PATHS } from '../screens';

/**
 * A screen name from the screen-name map becomes its path: a leading "/" unless it begins with "." or "/",
 * and anything from the first "/:" cut off. Any other text is used unchanged, as a path.
 */
export function resolveScreenPath(name: string | null | undefined): string {
  if (!name) return '';
  const mapped = Object.prototype.hasOwnProperty.call(SCREEN_PATHS, name)
    ? SCREEN_PATHS[name]
    : undefined;
  if (mapped === undefined) return name;
  const withSlash = mapped.startsWith('.') || mapped.startsWith('/') ? mapped : '/' + mapped;
  const paramsAt = withSlash.indexOf('/:');
  return paramsAt >= 0 ? withSlash.slice(0, paramsAt) : withSlash;
}

/** The resolved path followed by the extra segments, as one address. */
export function joinSegments(path: string, segments: readonly unknown[] = []): string {
  return [path, ...segments.map((s) => String(s))].join('/');
}

/** Forward, back and root navigation by screen name, with the screen-change animation of each direction. */
@Injectable({ providedIn: 'root' })
export class ScreenNavigation {
  private readonly nav = inject(NavController);

  getUrlByRouteName(name?: string | null): string {
    return resolveScreenPath(name);
  }

  forward(
    name: string,
    segments: readonly unknown[] = [],
    options?: NavigationOptions,
  ): Promise<boolean> {
    return this.guard(
      this.nav.navigateForward(joinSegments(resolveScreenPath(name), segments), options),
    );
  }

  back(
    name?: string,
    segments: readonly unknown[] = [],
    options?: NavigationOptions,
  ): Promise<boolean> {
    if (!name) {
      this.nav.back(options);
      return Promise.resolve(true);
    }
    return this.guard(
      this.nav.navigateBack(joinSegments(resolveScreenPath(name), segments), options),
    );
  }

  root(
    name: string,
    segments: readonly unknown[] = [],
    options?: NavigationOptions,
  ): Promise<boolean> {
    return this.guard(
      this.nav.navigateRoot(joinSegments(resolveScreenPath(name), segments), options),
    );
  }

  /** A refused navigation leaves the current screen; the refusal goes to the console only. */
  private guard(result: Promise<boolean>): Promise<boolean> {
    return result.catch((error: unknown) => {
      console.error(error);
      return false;
    });
  }
}

/** Absolute navigation from the root, as `navigateTo` does it. */
export function navigateAbsolute(
  router: Router,
  name: string,
  segments: readonly unknown[],
): Promise<boolean> {
  const path = resolveScreenPath(name);
  const address = joinSegments(
    path.startsWith('/') || path.startsWith('.') ? path : '/' + path,
    segments,
  );
  return router.navigateByUrl(address).catch((error: unknown) => {
    console.error(error);
    return false;
  });
}
