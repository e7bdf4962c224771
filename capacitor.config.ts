import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells around the same build that browsers get (`dist/`).
const config: CapacitorConfig = {
  appId: 'app.corvanta.client',
  appName: 'Corvanta',
  webDir: 'dist',
};

export default config;
