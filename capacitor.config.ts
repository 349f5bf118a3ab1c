import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.parlevo.messenger',
  appName: 'Parlevo',
  webDir: 'dist',
};

export default config;
