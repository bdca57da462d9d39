/*
 * Lets the user draw a signature on a canvas and keeps its strokes in the local store. Each
 * showing builds a new pad, fits the canvas to the screen and draws the saved strokes again; Save
 * writes the pad's strokes under the same key that the next showing reads.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
} from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { registerIcons } from '../../ui/icons';
import { close } from 'ionicons/icons';
import SignaturePad from 'signature_pad';
import { ScreenBase } from '../../runtime/screen';
import { PEN, SIGNATURE_LOCAL_KEY, padSurface, readSavedStrokes } from './sign.rules';

@Component({
  selector: 'app-sign',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Signature Pad</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="pad-area">
        <ion-icon
          class="clear-icon"
          name="close"
          role="button"
          aria-label="Clear"
          (click)="clearPad()"
        ></ion-icon>
        <canvas #pad class="pad"></canvas>
      </div>
      <ion-button class="save-button" expand="block" (click)="save()">Save</ion-button>
    </ion-content>
  `,
  styles: `
    .pad-area {
      position: relative;
      display: flex;
      justify-content: center;
    }
    .pad {
      display: block;
      width: 100%;
      height: 70vh;
      border-bottom: 1px solid #888;
      touch-action: none;
    }
    .clear-icon {
      position: absolute;
      top: 0;
      right: 0;
      font-size: 48px;
      cursor: pointer;
      z-index: 1;
    }
  `,
  host: { 'data-screen': 'SignScreen' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar],
  // <ion-icon> is Ionic's own element, defined at start-up (shell/ionic.ts); see registerIcons.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SignScreenPage extends ScreenBase {
  /**
   * A static query is resolved before the first change detection, which works because the canvas
   * is not inside a conditional block.
   */
  @ViewChild('pad', { static: true }) private canvas!: ElementRef<HTMLCanvasElement>;
  /**
   * Undefined until the screen has been shown once, hence the optional calls on it.
   */
  signaturePad?: SignaturePad;

  constructor() {
    super();
    registerIcons({ close });
  }

  /** A fresh pad at every showing, sized for the screen, with the saved strokes drawn again. */
  protected override onDidEnter(): void {
    // The canvas element is reused, so the old pad's listeners must go first; otherwise two pads
    // would both react to each stroke.
    this.signaturePad?.off();
    const canvas = this.canvas.nativeElement;
    const pad = new SignaturePad(canvas, { ...PEN });
    const surface = padSurface(canvas.offsetWidth, canvas.offsetHeight, window.devicePixelRatio);
    // Setting a canvas size wipes its content and resets its transform. The scale therefore has to
    // follow, and it does not add up over repeated showings.
    canvas.width = surface.width;
    canvas.height = surface.height;
    canvas.getContext('2d')?.scale(surface.ratio, surface.ratio);
    // Brings the pad's own record in line with the canvas that the resize has just wiped, before
    // strokes are loaded.
    pad.clear();
    const strokes = readSavedStrokes(this.$a.getLocal(SIGNATURE_LOCAL_KEY));
    // The cast is needed because saved strokes may lack the pen options that the library's type
    // requires.
    if (strokes.length) pad.fromData(strokes as Parameters<SignaturePad['fromData']>[0]);
    this.signaturePad = pad;
  }

  /** Clears the pad only; the saved signature stays until the next Save. */
  clearPad(): void {
    this.signaturePad?.clear();
  }

  save(): void {
    // Saving a cleared pad stores an empty list, which replaces the earlier signature.
    this.$a.setLocal(SIGNATURE_LOCAL_KEY, this.signaturePad?.toData() ?? []);
  }
}
