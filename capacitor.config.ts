import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell around the built client. The service address is baked into the web build
// (VITE_SERVICE_URL); nothing here points the WebView at a remote page.
const config: CapacitorConfig = {
  appId: 'org.kelvarudo.foreman',
  appName: 'kelvarudo-foreman',
  webDir: 'dist',
  server: {
    // The page runs at https://localhost, a secure context, so its https/wss calls are not mixed content.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    // webContentsDebuggingEnabled is left unset on purpose: Capacitor then enables WebView
    // debugging only in debuggable (debug) builds and keeps it off in release builds.
  },
}

export default config
