// The native shell's settings. Portrait-only orientation and the splash images per density live
// in the native projects (Info.plist, AndroidManifest.xml) generated from this configuration.

interface NativeShellConfig {
  appId: string
  appName: string
  webDir: string
  ios: { scrollEnabled: boolean; backgroundColor: string }
  android: { backgroundColor: string }
  plugins: Record<string, Record<string, unknown>>
}

const config = {
  appId: 'com.movara.client',
  appName: 'Movara',
  webDir: 'dist',
  // No bounce and no overscroll of the web view.
  ios: { scrollEnabled: false, backgroundColor: '#000000' },
  android: { backgroundColor: '#000000' },
  plugins: {
    // The app hides the splash screen itself once its first screen is ready.
    SplashScreen: { launchAutoHide: false, launchShowDuration: 10000, showSpinner: false, splashFullScreen: false },
    StatusBar: { overlaysWebView: false, style: 'DARK' },
    // Code may open the keyboard by focusing an input.
    Keyboard: { resizeOnFullScreen: true },
  },
} satisfies NativeShellConfig

export default config
