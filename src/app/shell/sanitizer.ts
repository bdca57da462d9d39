import { Injectable, Sanitizer, SecurityContext, type Provider } from '@angular/core';
import { DomSanitizer, ɵDomSanitizerImpl as DomSanitizerImpl } from '@angular/platform-browser';
import { lazyChunk } from '../utils/load-chunk';

type Purifier = typeof import('dompurify').default;

let purifier: Purifier | undefined;

/**
 * Loads DOMPurify in its own chunk (the first screen binds no HTML, so it need not wait for it). Until it has
 * arrived, Angular's own sanitiser cleans bound values. A failed load is not kept.
 */
export const loadPurifier: () => Promise<void> = lazyChunk(
  () => import('dompurify'),
  (module) => {
    purifier = module.default;
  },
);

/** A Base64 picture in a raster format, such as a docket photo shown in an img element. */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/]+=*$/i;

/** A value a screen marked as trusted: unwrapped and cleaned all the same. */
function unwrap(value: unknown): string {
  if (value && typeof value === 'object' && 'changingThisBreaksApplicationSecurity' in value) {
    return String(
      (value as { changingThisBreaksApplicationSecurity: unknown })
        .changingThisBreaksApplicationSecurity,
    );
  }
  return String(value);
}

/**
 * Every value bound into a screen passes here: HTML and URLs through DOMPurify (through Angular's own
 * sanitiser until DOMPurify has loaded), styles unchanged, scripts refused.
 */
@Injectable()
export class PurifyingSanitizer extends DomSanitizerImpl {
  override sanitize(context: SecurityContext, value: unknown): string | null {
    if (value === null || value === undefined) return null;
    const text = unwrap(value);
    switch (context) {
      case SecurityContext.NONE:
      case SecurityContext.STYLE:
        return text;
      case SecurityContext.HTML:
        return purifier ? purifier.sanitize(text) : super.sanitize(SecurityContext.HTML, text);
      case SecurityContext.URL:
        if (IMAGE_DATA_URL.test(text)) return text;
        if (!purifier) return super.sanitize(SecurityContext.URL, text);
        return purifier.isValidAttribute('a', 'href', text) ? text : 'unsafe:' + text;
      case SecurityContext.RESOURCE_URL:
        // Angular refuses every untrusted resource address; its link rules stand in until DOMPurify is there.
        if (!purifier) return super.sanitize(SecurityContext.URL, text);
        return purifier.isValidAttribute('iframe', 'src', text) ? text : 'unsafe:' + text;
      case SecurityContext.SCRIPT:
        throw new Error('Refused to bind a value into a script context');
      default:
        throw new Error(`Unknown security context ${String(context)}`);
    }
  }
}

export function provideAppSanitizer(): Provider[] {
  return [
    PurifyingSanitizer,
    { provide: DomSanitizer, useExisting: PurifyingSanitizer },
    { provide: Sanitizer, useExisting: PurifyingSanitizer },
  ];
}
