/*
 * Renders a minimal screen and checks that values stored from control events reach both its
 * template and the methods that read the mapping data. The runtime services behind the screen are
 * real ones, apart from an empty secure store adapter, with local storage as the only storage
 * driver.
 */
import { provideHttpClient } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { StorageDriver } from '../storage/key-value-store';
import { ScreenBase } from './screen';
import { SECURE_STORE_ADAPTER } from '../storage/secure-store';
import { STORAGE_CONFIG } from '../storage/variables.service';

/**
 * Has no logic of its own: the template calls the inherited `__getMapping`, so the text shown
 * depends on the base class alone.
 */
@Component({
  selector: 'app-mapping-probe',
  template: `<p id="shown">{{ __getMapping(currentItem, 'status__text', 'none') }}</p>`,
})
class MappingProbe extends ScreenBase {}

describe('screen mapping forwarders', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [MappingProbe],
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        provideHttpClient(),
        { provide: SECURE_STORE_ADAPTER, useValue: {} },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'screen-mapping-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
  });

  it('stores an event value under the key and the screen shows it on its own', async () => {
    const fixture = TestBed.createComponent(MappingProbe);
    fixture.detectChanges();
    const shown = () =>
      (fixture.nativeElement as HTMLElement).querySelector('#shown')!.textContent!.trim();
    // Nothing is stored under the key yet, so the default passed in the template appears.
    expect(shown()).toBe('none');

    fixture.componentInstance.__setMapping({ detail: { value: 'On shift' } }, 'status__text');
    // Nothing calls the change detector: the mapping data is a signal the template reads.
    await fixture.whenStable();
    expect(shown()).toBe('On shift');
    expect(fixture.componentInstance.__isPropertyInMapping(null, 'status__text')).toBe(true);

    // Naming `checked` picks that member of the detail instead of `value`, so true is stored and
    // 'x' is ignored.
    fixture.componentInstance.__setMapping(
      { detail: { value: 'x', checked: true } },
      'agree__checked',
      'checked',
    );
    expect(fixture.componentInstance.mappingData['agree__checked']).toBe(true);
    // The last argument asks for the value as a boolean; the default of false would show if the
    // key were not found.
    expect(fixture.componentInstance.__getMapping(null, 'agree__checked', false, false, true)).toBe(
      true,
    );
  });
});
