import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { hfThemeCss, type HfFace } from './src/theme/hf_theme_css';

// Production builds get a placeholder; the demo start points it at the embedded back office.
const defaultServerUrl = process.env.TAVRO_DEFAULT_SERVER_URL ?? 'https://backoffice.invalid/';

const FACE_WEIGHTS = [400, 500, 600, 700];

/**
 * Writes the theme's style sheet into the built page, so the page parses it while its script is
 * on the way, instead of building and installing it at start (the app skips a sheet already
 * there). The development server leaves it to the app.
 */
function themeSheetInPage(): Plugin {
  let base = '/';
  return {
    name: 'tavro-theme-sheet',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.keys(ctx.bundle);
        const faces: HfFace[] = [];
        for (const weight of FACE_WEIGHTS) {
          const pattern = new RegExp(
            `noto-sans-sc-chinese-simplified-${weight}-normal-[\\w-]+\\.woff2$`,
          );
          const file = files.find((f) => pattern.test(f));
          // A face the bundle does not name: the app installs the sheet itself.
          if (!file) return [];
          faces.push([weight, `${base}${file}`]);
        }
        return [
          {
            tag: 'style',
            attrs: { 'data-hf-theme': '' },
            children: hfThemeCss(faces),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), themeSheetInPage()],
  define: {
    __DEFAULT_SERVER_URL__: JSON.stringify(defaultServerUrl),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  build: { outDir: 'dist', sourcemap: true },
});
