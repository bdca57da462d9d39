import { Injectable, Sanitizer, SecurityContext, type Provider } from '@angular/core';
import { DomSanitizer, ɵDomSanitizerImpl as DomSanitizerImpl } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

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
 * Every value bound into a screen passes here: HTML and URLs through DOMPurify, styles unchanged,
 * scripts refused.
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
        return DOMPurify.sanitize(text);
      case SecurityContext.URL:
        return DOMPurify.isValidAttribute('a', 'href', text) || IMAGE_DATA_URL.test(text)
          ? text
          : 'unsafe:' + text;
      case SecurityContext.RESOURCE_URL:
        return DOMPurify.isValidAttribute('iframe', 'src', text) ? text : 'unsafe:' + text;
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
