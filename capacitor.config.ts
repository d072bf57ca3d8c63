// Read by the Capacitor CLI, which is installed only where the native projects are built.
const config = {
  appId: 'com.brimzo.app',
  appName: 'Brimzo',
  webDir: 'dist',
}

export default config
