/*
 * Builds the desk's route table and the guard in front of it. The sign-in and password screens
 * stand outside the guard; the sections are children of the shell route, so the check covers them
 * all in one place.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { Session } from '../app/session';
import { SECTIONS } from './sections';

/** Only a signed-in owner reaches the sections; anyone else goes to the sign-in, and back after it. */
export const ownerOnly: CanActivateFn = async (_route, state) => {
  // inject() works only while the guard runs synchronously, so both services are taken before the
  // first await.
  const session = inject(Session);
  const router = inject(Router);
  // A failure while reading the session counts as not signed in and leads to the sign-in page
  // instead of a failed navigation.
  const [signedIn, role] = await Promise.all([session.signedIn(), session.role()]).catch(() => [false, null]);
  if (signedIn && role === 'owner') return true;
  return router.createUrlTree(['/signin'], { queryParams: { back: state.url } });
};

const suffix = ' · Desk';

/**
 * The first match wins, so the catch-all has to stay last. A section and the screens below it
 * become siblings: jobs/:id takes the place of the jobs list in the outlet and is not drawn inside
 * it.
 */
export const DESK_ROUTES: Routes = [
  {
    path: 'signin',
    title: 'Sign in' + suffix,
    loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage),
  },
  {
    path: 'password',
    title: 'Choose your password' + suffix,
    loadComponent: () => import('./sign-in/password-page').then((m) => m.PasswordPage),
  },
  {
    path: '',
    canActivate: [ownerOnly],
    loadComponent: () => import('./shell').then((m) => m.DeskShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: SECTIONS[0]!.path },
      ...SECTIONS.flatMap((section) => [
        { path: section.path, title: section.title + suffix, loadComponent: section.screen },
        ...(section.below ?? []).map((screen) => ({
          path: `${section.path}/${screen.path}`,
          title: screen.title + suffix,
          loadComponent: screen.screen,
        })),
      ]),
    ],
  },
  { path: '**', redirectTo: '' },
];
