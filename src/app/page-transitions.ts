// The page transitions a stack loads on its first animated change, from Ionic's public entry.
export { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
