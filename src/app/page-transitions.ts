import { type AnimationBuilder, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * The stacks' page transition, given to Ionic as `navAnimation`: it comes with the start, from
 * Ionic's public entry, so a stack's first animated change has it even offline (left to itself,
 * Ionic fetches its own copy at that moment). The mode picks the look, as Ionic's own choice does.
 */
export const pageTransition: AnimationBuilder = (baseEl: HTMLElement, opts) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);
