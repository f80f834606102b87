import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvane.client',
  appName: 'Orvane',
  webDir: 'dist/orvane/browser',
  server: {
    // The plan frame is served by the on-device HTTP server at
    // http://localhost:8989; the web view must be allowed to navigate there.
    // Android keeps Capacitor's default https scheme (https://localhost), so the
    // port is what tells the plan server apart from the app's own origin.
    allowNavigation: ['localhost', '127.0.0.1'],
  },
  plugins: {
    // fetch/XHR go through the native HTTP stack: no CORS against the service.
    CapacitorHttp: {
      enabled: true,
    },
    // The app hides the splash itself once its first screen is ready.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0f6e78',
      // The splash images are cut for landscape tablets; cropping keeps the
      // icon round where the screen's proportions differ a little.
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
