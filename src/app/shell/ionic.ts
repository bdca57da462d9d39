import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';

/**
 * What `provideIonicAngular()` sets up, without its eager modal and popover controllers: those define their
 * elements when constructed, which put the modal and popover code into the start-up files. The app's own
 * controllers (ui/overlay-controllers.ts) load that code on first use.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // Ionic hides elements that are not hydrated; custom elements are never hydrated, so it is told so.
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      // Screens use <ion-icon> as a plain element (CUSTOM_ELEMENTS_SCHEMA) and get Ionic's build of it, defined
      // here. IonIcon's wrapper would load ionicons' own element runtime too, a second copy of the same element.
      defineIonIcon();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
