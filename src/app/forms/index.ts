import { CdxControlValidationDirective } from './cdx-control-validation.directive';
import { CdxFormChangeDirective } from './cdx-form-change.directive';
import { CdxPasswordShowDirective } from './cdx-password-show.directive';

export { CdxControlValidationDirective } from './cdx-control-validation.directive';
export { CdxFormChangeDirective, type CdxFormChangeEvent } from './cdx-form-change.directive';
export {
  CdxPasswordShowDirective,
  type CdxPasswordShowOptions,
} from './cdx-password-show.directive';

/** The three form directives, for a screen's `imports`. */
export const CDX_FORM_DIRECTIVES = [
  CdxControlValidationDirective,
  CdxFormChangeDirective,
  CdxPasswordShowDirective,
] as const;
