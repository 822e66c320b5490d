// Configuration of the Android and iOS shells around the built app (the Capacitor CLI reads it).
// Inside a shell the app is loaded from the device, not from the shop server, so the shop
// origin setting is required at build time: build with SHOP_ORIGIN=https://<shop server>
// (see scripts/build-app.mjs), otherwise every request goes to the shell's own origin.

/** The part of Capacitor's configuration this app uses. */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'in.orvenda.shop',
  appName: 'ORVENDA',
  webDir: 'dist/app/browser',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
