// Read by the Capacitor CLI, which is installed only where the native projects are built.
const config = {
  appId: 'com.brimzo.app',
  appName: 'Brimzo',
  webDir: 'dist',
  plugins: {
    // In front, a push keeps its badge and sound; the app shows the text in its own popup.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
}

export default config
