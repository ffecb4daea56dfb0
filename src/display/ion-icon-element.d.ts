// Ionic's build of the icon element, which its own components use; the package ships no types for it.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
