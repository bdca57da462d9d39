/*
 * Checks what becomes of bound values in the two states of the sanitiser: first with Angular's own
 * rules, then with DOMPurify loaded. Some cases call sanitize directly with a security context,
 * others render a small component so that the value passes through Angular's binding and the
 * providers. The loaded purifier is module state that no test resets, so the order of the two
 * blocks matters.
 */
import { Component, SecurityContext, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { PurifyingSanitizer, loadPurifier, provideAppSanitizer } from './sanitizer';

@Component({
  template: `<div id="html" [innerHTML]="html"></div>
    <a id="link" [href]="link">x</a>`,
})
class Host {
  /**
   * Typed unknown because the tests bind plain strings as well as the wrapper objects of
   * bypassSecurityTrustHtml.
   */
  html: unknown = '';
  link: unknown = '';
  /**
   * Resolves to the app's PurifyingSanitizer through useExisting; the bypass methods are inherited
   * from Angular's class.
   */
  readonly sanitizer = inject(DomSanitizer);
}

describe('sanitiser of bound values, before DOMPurify has loaded', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideAppSanitizer()] }));

  // Runs first in this file: the module-level purifier is loaded by the describe below.
  it.each([
    {
      name: 'HTML without handlers and scripts',
      context: SecurityContext.HTML,
      value: '<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      out: '<b>ok</b><img src="x">',
    },
    {
      name: 'a script address as unsafe',
      context: SecurityContext.URL,
      value: 'javascript:alert(1)',
      out: 'unsafe:javascript:alert(1)',
    },
    {
      name: 'a script resource address as unsafe',
      context: SecurityContext.RESOURCE_URL,
      value: 'javascript:alert(1)',
      out: 'unsafe:javascript:alert(1)',
    },
    {
      name: 'a plain resource address',
      context: SecurityContext.RESOURCE_URL,
      value: 'assets/x.png',
      out: 'assets/x.png',
    },
  ])("Angular's sanitiser gives $name", ({ context, value, out }) => {
    // Angular logs a warning in development mode when it strips or rewrites a value; the spy keeps
    // the test output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(TestBed.inject(PurifyingSanitizer).sanitize(context, value)).toBe(out);
    warn.mockRestore();
  });
});

describe('sanitiser of bound values', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideAppSanitizer()] });
    // Has to be awaited: until the chunk has arrived, sanitize takes the branch tested above.
    // TestBed's reset between tests does not undo it.
    await loadPurifier();
  });

  it('cleans bound HTML, also when a screen marked it as trusted', () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.html = '<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector('#html') as HTMLElement;
    expect(el.innerHTML).toBe('<b>ok</b><img src="x">');

    // The wrapper is an object holding the text; sanitize takes the text out and cleans it like
    // any other, so the onclick goes and the element with its text stays.
    host.html = host.sanitizer.bypassSecurityTrustHtml('<i onclick="steal()">trusted</i>');
    // Without zone.js a changed field is rendered once the view is marked, as screens do.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(el.innerHTML).toBe('<i>trusted</i>');
  });

  // A refused address is not dropped but prefixed with "unsafe:", which leaves the browser a
  // scheme it does not know.
  it('refuses script addresses in links', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.link = 'javascript:alert(1)';
    fixture.detectChanges();
    expect(
      (fixture.nativeElement.querySelector('#link') as HTMLAnchorElement).getAttribute('href'),
    ).toMatch(/^unsafe:/);
  });

  // The Base64 picture matches the raster pattern and returns before DOMPurify is asked; the two
  // plain addresses are judged by isValidAttribute, as a link's href and an iframe's src. The
  // style comes back unchanged.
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

  // Neither value matches the raster pattern: the first is not an image, and svg+xml is not among
  // its formats. Both fall through to the href check, which rejects data addresses on a link.
  it.each(['data:text/html;base64,PHNjcmlwdD4=', 'data:image/svg+xml;base64,PHN2Zz4='])(
    'refuses the data address %s',
    (value) => {
      expect(TestBed.inject(PurifyingSanitizer).sanitize(SecurityContext.URL, value)).toBe(
        'unsafe:' + value,
      );
    },
  );

  // The throw is synchronous, so the call is wrapped in a function for expect to catch it.
  it('refuses a script context', () => {
    expect(() =>
      TestBed.inject(PurifyingSanitizer).sanitize(SecurityContext.SCRIPT, 'alert(1)'),
    ).toThrow();
  });
});
