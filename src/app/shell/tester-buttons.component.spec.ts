/*
 * Renders two instances of the tester menu on one page, as two screens of the app would, with a
 * fake page that records questions, loads and reloads instead of carrying them out. The start
 * address decides whether and with which buttons the menu shows. Both instances share the fake, so
 * a hide made in one can be followed into the other.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  CdxTesterButtonsComponent,
  TESTER_PAGE,
  type TesterPage,
} from './tester-buttons.component';
import { HIDE_QUESTION } from './tester-buttons.rules';

class FakePage implements TesterPage {
  hiddenInApp = false;
  /**
   * Read at each tap on back, so a test may change it between two taps to get the other platform's
   * start address.
   */
  vendor = 'Google Inc.';
  /**
   * What the next confirm returns; false plays a tester who cancels.
   */
  answer = true;
  readonly questions: string[] = [];
  readonly loaded: string[] = [];
  reloads = 0;
  constructor(public href: string) {}
  hideInApp() {
    this.hiddenInApp = true;
  }
  confirm(question: string) {
    this.questions.push(question);
    return this.answer;
  }
  load(url: string) {
    this.loaded.push(url);
  }
  reload() {
    this.reloads++;
  }
}

@Component({
  template: `<cdx-tester-buttons id="one" /><cdx-tester-buttons id="two" />`,
  imports: [CdxTesterButtonsComponent],
})
class TwoScreens {}

/**
 * The component reads the address and the hidden flag at the first detectChanges, so a test must
 * set them on the page before calling this.
 */
function start(page: FakePage) {
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: TESTER_PAGE, useValue: page }],
  });
  const fixture = TestBed.createComponent(TwoScreens);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const shown = (id: string) => el.querySelector(`#${id} .cdx-tester-buttons`) !== null;
  const find = (id: string, name: string) =>
    el.querySelector<HTMLElement>(`#${id} [data-tester="${name}"]`);
  /** Opens the menu when it is closed, then lists its buttons. */
  const buttons = (id: string) => {
    // The hide button is in the row whenever the menu is open, so its absence means closed. The
    // menu button toggles; clicking it without this check would close an open menu.
    if (!find(id, 'hide')) {
      find(id, 'menu')!.click();
      fixture.detectChanges();
    }
    return [...el.querySelectorAll(`#${id} .row [data-tester]`)].map((b) =>
      b.getAttribute('data-tester'),
    );
  };
  const tap = (id: string, name: string) => {
    buttons(id);
    find(id, name)!.click();
    fixture.detectChanges();
  };
  return { fixture, shown, buttons, tap };
}

describe('cdx-tester-buttons', () => {
  // The address carries neither tester flag, so the menu is not rendered at all.
  it('shows nothing on a driver phone', () => {
    const { shown } = start(new FakePage('https://localhost/#/login'));
    expect([shown('one'), shown('two')]).toEqual([false, false]);
  });

  it.each([
    ['hot_reload=true', ['back', 'hide', 'home', 'reload']],
    ['preview_build=true', ['hide', 'home', 'reload']],
  ])('with %s shows the buttons %j', (flag, expected) => {
    const { shown, buttons } = start(new FakePage(`http://h/?${flag}#/home`));
    expect(shown('one')).toBe(true);
    expect(buttons('one')).toEqual(expected);
  });

  // A declined question leaves before the shared flag is set, so both menus stay. After the
  // confirmed one, the second instance learns of it in its ngDoCheck, which the next detectChanges
  // runs.
  it('hiding on one screen hides the other at its next refresh, once confirmed', () => {
    const page = new FakePage('http://h/?hot_reload=true#/home');
    const { fixture, shown, tap } = start(page);
    page.answer = false;
    tap('one', 'hide');
    fixture.detectChanges();
    expect([shown('one'), shown('two')]).toEqual([true, true]);
    expect(page.hiddenInApp).toBe(false);

    page.answer = true;
    tap('one', 'hide');
    fixture.detectChanges();
    expect(page.questions).toEqual([HIDE_QUESTION, HIDE_QUESTION]);
    expect(HIDE_QUESTION.startsWith('Hide the Controls menu buttons?')).toBe(true);
    expect([shown('one'), shown('two')]).toEqual([false, false]);
  });

  // Here the flag is already set when the component initialises, so it is hidden from the start
  // rather than by a later check.
  it('a component created after the hide stays hidden', () => {
    const page = new FakePage('http://h/?hot_reload=true#/home');
    page.hiddenInApp = true;
    const { shown } = start(page);
    expect(shown('one')).toBe(false);
  });

  it('back, home and reload leave for the start page, the first route and a reload', () => {
    const page = new FakePage('http://h:8100/?hot_reload=true#/profile');
    const { tap } = start(page);
    tap('one', 'back');
    page.vendor = 'Apple Computer, Inc.';
    tap('one', 'back');
    tap('one', 'home');
    tap('one', 'reload');
    // Back gives one address per vendor; home keeps the query with its tester flag and drops the
    // route "#/profile". Reload adds no entry here and is counted separately.
    expect(page.loaded).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'http://h:8100/?hot_reload=true',
    ]);
    expect(page.reloads).toBe(1);
  });
});
