import { Component, SecurityContext, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { PurifyingSanitizer, provideAppSanitizer } from './sanitizer';

@Component({
  template: `<div id="html" [innerHTML]="html"></div>
    <a id="link" [href]="link">x</a>`,
})
class Host {
  html: unknown = '';
  link: unknown = '';
  readonly sanitizer = inject(DomSanitizer);
}

describe('sanitiser of bound values', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideAppSanitizer()] }));

  it('cleans bound HTML, also when a screen marked it as trusted', () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.html = '<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector('#html') as HTMLElement;
    expect(el.innerHTML).toBe('<b>ok</b><img src="x">');

    host.html = host.sanitizer.bypassSecurityTrustHtml('<i onclick="steal()">trusted</i>');
    fixture.detectChanges();
    expect(el.innerHTML).toBe('<i>trusted</i>');
  });

  it('refuses script addresses in links', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.link = 'javascript:alert(1)';
    fixture.detectChanges();
    expect(
      (fixture.nativeElement.querySelector('#link') as HTMLAnchorElement).getAttribute('href'),
    ).toMatch(/^unsafe:/);
  });

  it.each([
    { name: 'a style', context: SecurityContext.STYLE, value: 'color: red', out: 'color: red' },
    {
      name: 'a plain address',
      context: SecurityContext.URL,
      value: 'https://example.com/a',
      out: 'https://example.com/a',
    },
    {
      name: 'a Base64 picture',
      context: SecurityContext.URL,
      value: 'data:image/jpeg;base64,iVBORw0KGgo=',
      out: 'data:image/jpeg;base64,iVBORw0KGgo=',
    },
    {
      name: 'a resource address',
      context: SecurityContext.RESOURCE_URL,
      value: 'assets/x.png',
      out: 'assets/x.png',
    },
  ])('passes $name', ({ context, value, out }) => {
    expect(TestBed.inject(PurifyingSanitizer).sanitize(context, value)).toBe(out);
  });

  it.each(['data:text/html;base64,PHNjcmlwdD4=', 'data:image/svg+xml;base64,PHN2Zz4='])(
    'refuses the data address %s',
    (value) => {
      expect(TestBed.inject(PurifyingSanitizer).sanitize(SecurityContext.URL, value)).toBe(
        'unsafe:' + value,
      );
    },
  );

  it('refuses a script context', () => {
    expect(() =>
      TestBed.inject(PurifyingSanitizer).sanitize(SecurityContext.SCRIPT, 'alert(1)'),
    ).toThrow();
  });
});
