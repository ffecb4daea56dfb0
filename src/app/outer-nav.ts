import { InjectionToken } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** The stack that holds the side-menu page; menu screens are pushed on it, over the whole page. */
export const OUTER_NAV = new InjectionToken<IonNav>('OUTER_NAV');
