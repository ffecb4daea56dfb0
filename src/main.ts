import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app';
import { provideIonic } from './app/ionic-provider';
import { afterNextPaint } from './app/next-paint';
import { httpTimeout } from './app/http-timeout';
import { SCREENS } from './app/navigation';
import { pageTransition } from './app/page-transitions';
import { screens } from './app/screens';
import { registerServiceWorker } from './app/service-worker';
import { pageBaseUrl, resolveBaseUrl } from './environments/base-url';
import { environment } from './environments/environment';
import { provideFacilities } from './native/providers';
import { API_BASE_URL } from './pages/appservice/appservice';

let baseUrl: string;
try {
  baseUrl = resolveBaseUrl(
    environment.baseUrl ?? pageBaseUrl(document),
    document.baseURI,
    environment.production,
  );
} catch (e) {
  document.body.textContent = e instanceof Error ? e.message : String(e);
  throw e;
}

const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The page transition comes with the start: a stack's first animated change needs no fetch.
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, navAnimation: pageTransition }),
    provideHttpClient(withFetch(), withInterceptors([httpTimeout])),
    { provide: API_BASE_URL, useValue: baseUrl },
    { provide: SCREENS, useValue: screens },
    ...provideFacilities({
      platform: Capacitor.getPlatform(),
      production: environment.production,
      baseUrl,
      ready: () => Promise.resolve(),
    }),
  ],
};

// One frame for the page's own loading layout before the app takes the screen over: the tile
// pictures it holds are drawn there as the largest paint.
afterNextPaint()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .then(() => {
    // The browser build keeps its files and content replies, so it opens offline; a new version is
    // taken at the next start, never under an open form. Registered without the framework's
    // module, which would add its weight to the first screen's files.
    if (environment.production && Capacitor.getPlatform() === 'web')
      registerServiceWorker('ngsw-worker.js', 5000);
  })
  .catch((e: unknown) => console.error(e));
