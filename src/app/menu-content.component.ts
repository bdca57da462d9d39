import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { registerIcons } from './ui/icons';
import { alertCircle, home, person } from 'ionicons/icons';
import { Velmorio } from './runtime/velmorio.service';
import { OutboxIndicatorComponent } from './outbox/outbox-indicator.component';

export interface MenuEntry {
  label: string;
  icon: string;
  target: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', icon: 'home', target: '/home' },
  { label: 'Profile', icon: 'person', target: '/profile' },
  { label: 'Info', icon: 'alert-circle', target: '/info' },
];

/**
 * What the side menu shows. The shell renders it once the first screen is up (its own chunk): on a phone the
 * menu is off-screen until it is opened, and its elements would otherwise add to the start-up's one long task.
 * It has no footer: an empty Ionic footer showed nothing and was a page landmark inside the menu.
 */
@Component({
  selector: 'app-menu-content',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Menu</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list (click)="closeMenuOnClick()">
        @for (entry of entries; track entry.target) {
          <ion-item
            [routerLink]="entry.target"
            button
            detail="false"
            [attr.data-menu]="entry.label"
          >
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.label }}</ion-label>
          </ion-item>
        }
      </ion-list>
      <div class="ion-padding-horizontal">
        <app-outbox-indicator></app-outbox-indicator>
      </div>
    </ion-content>
  `,
  styles: ':host { display: contents; }',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    RouterLink,
    OutboxIndicatorComponent,
  ],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MenuContentComponent {
  private readonly Velmorio = inject(Velmorio);
  readonly entries = MENU_ENTRIES;

  constructor() {
    registerIcons({ home, person, alertCircle });
  }

  /** A click anywhere in the menu's list closes it; the entry's own link does the navigation. */
  closeMenuOnClick(): void {
    void this.Velmorio.getController('menu')?.close();
  }
}
