/*
 * Tests the switch between hidden and visible password text on an Ionic item and on plain
 * elements, then the two helpers that pick the icon and read the options. The first two suites
 * render a host component, click its icon and compare the type of the input with the name of the
 * icon. Tests of the caret keep to one order: select, click, move the selection as a browser
 * might, wait with nextTurn, and only then read it, because the directive puts the selection back
 * from a timer. The helper tests need no component.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon, IonInput, IonItem, provideIonicAngular } from '@ionic/angular';
import { registerIcons } from '../ui/icons';
import { key, lockClosed, lockOpen } from 'ionicons/icons';
import { Preload } from '../ui/preload';
import {
  CdxPasswordShowDirective,
  findSwitchIcon,
  passwordShowOptions,
} from './cdx-password-show.directive';

/** The password item of the login screen. */
@Component({
  template: `
    <ion-item [cdxPasswordShow]="options()">
      <ion-input type="password" [formControl]="password" maxlength="50"></ion-input>
      <ion-icon slot="end" name="eye"></ion-icon>
    </ion-item>
  `,
  imports: [ReactiveFormsModule, IonItem, IonInput, IonIcon, CdxPasswordShowDirective],
})
class IonicHost {
  readonly options = signal<unknown>(undefined);
  readonly password = new FormControl('');
}

@Component({
  template: `
    <div cdxPasswordShow>
      <span class="icon-first"><ion-icon name="key"></ion-icon></span>
      <input type="password" value="s3cret.pw" />
    </div>
    <div cdxPasswordShow id="no-icon"><input type="password" /></div>
  `,
  imports: [IonIcon, CdxPasswordShowDirective],
})
class PlainHost {}

async function render<T>(
  type: new () => T,
  setUp?: (host: T) => void,
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(type);
  // Runs before the first change detection, because the directive looks up the icon, renames it
  // and preloads the hide icon once, in ngAfterViewInit. Options set after that would come too
  // late for the preload.
  setUp?.(fixture.componentInstance);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return fixture;
}

type IconElement = HTMLElement & { name?: string };

// The icons the hosts below use besides the directive's own.
registerIcons({ key, 'lock-closed': lockClosed, 'lock-open': lockOpen });

/** Waits for the next turn of the event loop, when the selection is put back. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve));

const selectionOf = (input: HTMLInputElement) => [input.selectionStart, input.selectionEnd];

describe('cdxPasswordShow on an Ionic password item', () => {
  let icons: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    // The spy must be in place before the render, since the preload is requested while the view
    // initialises. Injecting here also creates the test module, so the providers have to be
    // configured first.
    icons = vi.spyOn(TestBed.inject(Preload), 'icons');
  });

  function parts(fixture: ComponentFixture<unknown>) {
    const element = fixture.nativeElement as HTMLElement;
    return {
      icon: element.querySelector('ion-icon') as IconElement,
      field: element.querySelector('ion-input') as HTMLElement & { type: string },
      native: element.querySelector('ion-input input') as HTMLInputElement,
    };
  }

  it('two taps bring back the hidden password with the "eye" icon and the caret where it was', async () => {
    const fixture = await render(IonicHost);
    const { icon, field, native } = parts(fixture);
    native.value = 'abc123.x';
    native.setSelectionRange(2, 5, 'forward');

    icon.click();
    expect([field.type, native.type, icon.name]).toEqual(['text', 'text', 'eye-off']);
    // Browsers may move the caret when the type changes; it is put back on the next turn.
    native.setSelectionRange(8, 8);
    // This timer starts after the directive's and with the same delay, so it fires second and the
    // selection is back by then.
    await nextTurn();
    expect(selectionOf(native)).toEqual([2, 5]);

    icon.click();
    expect([field.type, native.type, icon.name]).toEqual(['password', 'password', 'eye']);
    native.setSelectionRange(0, 0);
    await nextTurn();
    expect(selectionOf(native)).toEqual([2, 5]);
    expect(native.value).toBe('abc123.x');
  });

  it('keeps the first selection when tapped twice in one turn', async () => {
    const fixture = await render(IonicHost);
    const { icon, native } = parts(fixture);
    native.value = 'abc123.x';
    native.setSelectionRange(3, 3);
    icon.click();
    native.setSelectionRange(8, 8);
    // The first tap still has 3 to 3 pending, so this one reuses it instead of reading 8 to 8, and
    // replaces the waiting timer with its own.
    icon.click();
    await nextTurn();
    expect(selectionOf(native)).toEqual([3, 3]);
  });

  it('keeps the focus in the field when the icon is pressed', async () => {
    const fixture = await render(IonicHost);
    // Only a cancelable event can report defaultPrevented; without that flag the test would fail
    // whatever the listener does.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    parts(fixture).icon.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('preloads the "eye-off" icon', async () => {
    await render(IonicHost);
    expect(icons).toHaveBeenCalledExactlyOnceWith(['eye-off']);
  });

  it('uses the icons of the options and preloads the hide icon', async () => {
    const fixture = await render(IonicHost, (host) =>
      host.options.set({ showIconName: 'lock-closed', hideIconName: 'lock-open' }),
    );
    const { icon, field } = parts(fixture);
    // No icon of the template is named "lock-closed", so the lookup falls back to the first one,
    // which the directive then renames before any tap.
    expect(icon.name).toBe('lock-closed');
    expect(icons).toHaveBeenCalledExactlyOnceWith(['lock-open']);
    icon.click();
    expect([field.type, icon.name]).toEqual(['text', 'lock-open']);
    icon.click();
    expect([field.type, icon.name]).toEqual(['password', 'lock-closed']);
  });
});

describe('cdxPasswordShow on plain elements', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular()] }));

  it('switches the first input inside the host through the first icon', async () => {
    const fixture = await render(PlainHost);
    const element = fixture.nativeElement as HTMLElement;
    const icon = element.querySelector('ion-icon') as IconElement;
    const input = element.querySelector('input') as HTMLInputElement;
    input.setSelectionRange(1, 4);
    icon.click();
    expect([input.type, icon.name]).toEqual(['text', 'eye-off']);
    input.setSelectionRange(0, 0);
    await nextTurn();
    expect(selectionOf(input)).toEqual([1, 4]);
    // The second tap ends on "eye" and not on the "key" of the template: without options the
    // switch writes its default names and keeps no record of the earlier one.
    icon.click();
    expect([input.type, icon.name]).toEqual(['password', 'eye']);
  });

  it('does nothing without an icon', async () => {
    const fixture = await render(PlainHost);
    const input = (fixture.nativeElement as HTMLElement).querySelector(
      '#no-icon input',
    ) as HTMLInputElement;
    input.click();
    expect(input.type).toBe('password');
  });
});

describe('finding the switch icon', () => {
  // The host is never attached to the document, so its icons stay plain elements without a name
  // property and the lookup has to read the name attribute.
  function hostWith(html: string): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host;
  }

  // Rows follow the order of precedence: action, then show name, then position. In the first one
  // "a" has the right name but "b" has the action, so "b" wins. With no show name given, an icon
  // called "eye" gets no preference over the first.
  it.each([
    {
      why: 'the icon with the action "show-hide" first',
      html: '<ion-icon id="a" name="eye"></ion-icon><ion-icon id="b" action="show-hide"></ion-icon>',
      show: 'eye',
      found: 'b',
    },
    {
      why: 'the icon with the action as a data attribute',
      html: '<ion-icon id="a"></ion-icon><ion-icon id="b" data-action="show-hide"></ion-icon>',
      show: undefined,
      found: 'b',
    },
    {
      why: 'else the icon named as the show icon',
      html: '<ion-icon id="a" name="person"></ion-icon><ion-icon id="b" name="lock-closed"></ion-icon>',
      show: 'lock-closed',
      found: 'b',
    },
    {
      why: 'else the first icon',
      html: '<ion-icon id="a" name="person"></ion-icon><ion-icon id="b" name="eye"></ion-icon>',
      show: undefined,
      found: 'a',
    },
    {
      why: 'the first icon when none has the show name',
      html: '<span><ion-icon id="a" name="person"></ion-icon></span><ion-icon id="b" name="eye"></ion-icon>',
      show: 'lock-closed',
      found: 'a',
    },
    { why: 'nothing without icons', html: '<input type="password">', show: 'eye', found: null },
  ])('takes $why', ({ html, show, found }) => {
    expect(findSwitchIcon(hostWith(html), show)?.id ?? null).toBe(found);
  });

  // An array is an object to typeof and so needs its own refusal; the number 5 and the empty text
  // count as not given. Since toEqual ignores undefined members, these rows do not tell a missing
  // name from an undefined one.
  it.each([
    {
      value: { showIconName: 'a', hideIconName: 'b' },
      options: { showIconName: 'a', hideIconName: 'b' },
    },
    {
      value: { showIconName: 'a', other: 1 },
      options: { showIconName: 'a', hideIconName: undefined },
    },
    { value: 'yes', options: {} },
    { value: ['eye'], options: {} },
    { value: null, options: {} },
    {
      value: { showIconName: 5, hideIconName: '' },
      options: { showIconName: undefined, hideIconName: undefined },
    },
  ])('reads the options $value', ({ value, options }) => {
    expect(passwordShowOptions(value)).toEqual(options);
  });
});
