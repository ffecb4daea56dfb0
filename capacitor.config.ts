import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvex.repairs',
  appName: 'Quorvex Repairs',
  // Built with `ng build --configuration phone`, which points the app at the service's HTTPS host.
  webDir: 'dist/app/browser',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // Remote debugging of the web view stays at Capacitor's default: debug builds only.
    allowMixedContent: false,
  },
  plugins: {
    // Multipart bodies go through the native HTTP stack.
    CapacitorHttp: { enabled: true },
    // Start-up hides it itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
