import {
  AfterViewInit,
  DestroyRef,
  Directive,
  ElementRef,
  Renderer2,
  inject,
  input,
} from '@angular/core';
import { eye, eyeOff } from 'ionicons/icons';
import { registerIcons } from '../ui/icons';
import { Preload } from '../ui/preload';

export interface CdxPasswordShowOptions {
  /** The icon while the text is hidden; "eye" by default. */
  showIconName?: string;
  /** The icon while the text is visible; "eye-off" by default. */
  hideIconName?: string;
}

export type PasswordMode = 'password' | 'text';

type IconElement = HTMLElement & { name?: string };
type InputLike = HTMLElement & { type: string };

/** The options record, or an empty one for anything that is not a record. */
export function passwordShowOptions(value: unknown): CdxPasswordShowOptions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const options = value as Record<string, unknown>;
  const text = (member: unknown) =>
    typeof member === 'string' && member !== '' ? member : undefined;
  return {
    showIconName: text(options['showIconName']),
    hideIconName: text(options['hideIconName']),
  };
}

/** The switch icon: the one marked with the action "show-hide", else the one named as the show icon, else the first. */
export function findSwitchIcon(
  host: HTMLElement,
  showIconName: string | undefined,
): IconElement | null {
  const icons = Array.from(host.querySelectorAll<IconElement>('ion-icon'));
  const marked = icons.find(
    (icon) => (icon.getAttribute('action') ?? icon.getAttribute('data-action')) === 'show-hide',
  );
  if (marked) return marked;
  const named = showIconName ? icons.find((icon) => iconName(icon) === showIconName) : undefined;
  return named ?? icons[0] ?? null;
}

function iconName(icon: IconElement): string | null {
  return typeof icon.name === 'string' ? icon.name : icon.getAttribute('name');
}

/**
 * Turns an icon beside a password field into a switch between hidden and visible text. The caret and the
 * selection survive the switch, which browsers reset when an input changes its type.
 */
@Directive({ selector: '[cdxPasswordShow]' })
export class CdxPasswordShowDirective implements AfterViewInit {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly preload = inject(Preload);
  private readonly cleanups: (() => void)[] = [];
  private icon: IconElement | null = null;
  private field: InputLike | null = null;
  private mode: PasswordMode = 'password';
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  /** The selection waiting to be put back; a second tap in the same turn must not read the reset one. */
  private pendingSelection: Selection | null = null;

  readonly cdxPasswordShow = input<unknown>(null);

  constructor() {
    registerIcons({ eye, 'eye-off': eyeOff });
    inject(DestroyRef).onDestroy(() => {
      this.cleanups.forEach((cleanup) => cleanup());
      clearTimeout(this.restoreTimer);
    });
  }

  get currentMode(): PasswordMode {
    return this.mode;
  }

  ngAfterViewInit(): void {
    const options = this.options();
    this.icon = findSwitchIcon(this.host, options.showIconName);
    if (!this.icon) return;
    if (options.showIconName) this.icon.name = options.showIconName;
    // Keeps the focus (and the phone's keyboard) in the field while the icon is tapped.
    this.cleanups.push(
      this.renderer.listen(this.icon, 'mousedown', (event: Event) => event.preventDefault()),
    );
    this.cleanups.push(this.renderer.listen(this.icon, 'click', () => this.toggle()));
    this.preload.icons([options.hideIconName ?? 'eye-off']);
  }

  toggle(): void {
    const icon = this.icon;
    if (!icon) return;
    const options = this.options();
    this.mode = this.mode === 'password' ? 'text' : 'password';
    icon.name =
      this.mode === 'password'
        ? (options.showIconName ?? 'eye')
        : (options.hideIconName ?? 'eye-off');
    this.field ??= this.host.querySelector<InputLike>('ion-input, input');
    const field = this.field;
    if (!field) return;
    const native = nativeInputOf(field);
    const selection = native ? (this.pendingSelection ?? readSelection(native)) : null;
    field.type = this.mode;
    // An Ionic input passes its type to its inner input when it next draws; set it now so the selection
    // put back below is not lost to a later type change.
    if (native && native !== field) native.type = this.mode;
    if (native && selection) {
      this.pendingSelection = selection;
      clearTimeout(this.restoreTimer);
      this.restoreTimer = setTimeout(() => {
        this.pendingSelection = null;
        restoreSelection(native, selection);
      });
    }
  }

  private options(): CdxPasswordShowOptions {
    return passwordShowOptions(this.cdxPasswordShow());
  }
}

interface Selection {
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
}

function nativeInputOf(field: InputLike): HTMLInputElement | null {
  if (field instanceof HTMLInputElement) return field;
  return field.querySelector('input');
}

function readSelection(input: HTMLInputElement): Selection | null {
  const { selectionStart, selectionEnd, selectionDirection } = input;
  if (selectionStart === null || selectionEnd === null) return null;
  return { start: selectionStart, end: selectionEnd, direction: selectionDirection ?? 'none' };
}

function restoreSelection(input: HTMLInputElement, selection: Selection): void {
  try {
    input.setSelectionRange(selection.start, selection.end, selection.direction);
  } catch {
    // Inputs of some types have no selection; nothing to put back then.
  }
}
