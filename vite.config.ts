import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Production builds get a placeholder; the demo start points it at the embedded back office.
const defaultServerUrl = process.env.TAVRO_DEFAULT_SERVER_URL ?? 'https://backoffice.invalid/';

export default defineConfig({
  plugins: [react()],
  define: {
    __DEFAULT_SERVER_URL__: JSON.stringify(defaultServerUrl),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  build: { outDir: 'dist', sourcemap: true },
});
