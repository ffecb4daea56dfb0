/*
 * Starts the desk as an Angular application without zone.js. The API's base address is worked out
 * first, because it goes into the providers as a finished value. If that fails, the error's text
 * takes the place of the page and nothing is started.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouterOutlet, withComponentInputBinding } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { provideIonicAngular } from '@ionic/angular/provide';
import { httpTimeout } from '../app/http-timeout';
import { pageBaseUrl, resolveBaseUrl } from '../environments/base-url';
import { environment } from '../environments/environment';
import { ConsoleDebugLog, DebugLog } from '../native/debug-log';
import { BrowserKeyValue, KeyValueFacility } from '../native/key-value';
import { DESK_API_BASE } from './desk-api';
import { DESK_ROUTES } from './routes';

/** The desk's root: the router's screens in Ionic's app frame. */
@Component({
  selector: 'desk-root',
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
class DeskRoot {}

let baseUrl: string;
try {
  baseUrl = resolveBaseUrl(pageBaseUrl(document), document.baseURI, environment.production);
} catch (e) {
  // Angular is not running yet, so the message is written straight into the body, as plain text.
  // Throwing again stops the module before the bootstrap below.
  document.body.textContent = e instanceof Error ? e.message : String(e);
  throw e;
}

// Without zone.js, a plain field changed after an await does not refresh the screen by itself; the
// pages use signals for that. The component input binding hands route parameters to inputs of the
// same name, which is how the `:id` of a job's path reaches JobPage.
bootstrapApplication(DeskRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    provideHttpClient(withFetch(), withInterceptors([httpTimeout])),
    provideRouter(DESK_ROUTES, withComponentInputBinding()),
    { provide: DESK_API_BASE, useValue: baseUrl },
    { provide: DebugLog, useValue: new ConsoleDebugLog(false) },
    // The desk's own keys beside the app's on the same site: signing in here signs no phone screen in.
    { provide: KeyValueFacility, useValue: new BrowserKeyValue(localStorage, 'desk:') },
  ],
}).catch((e: unknown) => console.error(e));
