// Ionic ships its own build of ion-icon as a component entry point, without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
