import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.parlevo.messenger',
  appName: 'Parlevo',
  webDir: 'dist',
  plugins: {
    // Edge to edge: the page lays out under the bars (index.html asks for viewport-fit=cover) and
    // Ionic pads its toolbars by the safe areas. The app has one light theme, so the bars' icons
    // stay dark whatever the phone's dark-mode setting.
    SystemBars: {
      style: 'LIGHT',
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
