import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velmora',
  appName: 'Velmora',
  // The phone bundle: the web build with the deployment's settings in it (`npm run build:native`).
  webDir: 'dist-native/browser',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Held until the first screen has painted: the app hides it then.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f6f8f7', showSpinner: false },
  },
};

export default config;
