import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VELMORA_APP_ID ?? 'app.velmora.journal',
  appName: 'Velmora',
  webDir: 'dist',
};

export default config;
