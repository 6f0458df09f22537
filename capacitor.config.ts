import type { CapacitorConfig } from '@capacitor/cli'

// The native shells load the same build as the web (app/dist). `npx cap add android` / `npx cap add ios`
// create their projects (not kept in the repository); `npx cap sync` copies a new build into them.
const config: CapacitorConfig = {
  appId: 'com.quendal.app',
  appName: 'Quendal数据',
  webDir: 'app/dist',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
}

export default config
