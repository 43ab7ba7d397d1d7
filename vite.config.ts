import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOUR = '#2e7d32';

/** MUI and the libraries it is built on, which every start needs: a chunk of their own. */
const MUI_PACKAGES =
  /[\\/]node_modules[\\/](@mui[\\/](material|system|utils|styled-engine|private-theming|icons-material)|@emotion|@popperjs|react-transition-group|react-is|stylis|clsx|prop-types|hoist-non-react-statics|@babel[\\/]runtime)[\\/]/;
/**
 * The parts of MUI only sheets, dialogs, menus and form fields use: left out of that chunk, they
 * come with the first overlay or form that needs them (or ahead of it, when the phone is idle).
 */
const MUI_AFTER_FIRST_SCREEN =
  /[\\/]@mui[\\/]material[\\/](Drawer|Modal|Dialog|DialogActions|DialogContent|DialogContentText|DialogTitle|Snackbar|SnackbarContent|Menu|MenuList|MenuItem|Popover|TextField|Select|NativeSelect|InputBase|Input|OutlinedInput|FilledInput|InputLabel|InputAdornment|FormControl|FormControlLabel|FormHelperText|FormLabel|FormGroup|TextareaAutosize|ToggleButton|ToggleButtonGroup|Slide|Backdrop|Unstable_TrapFocus|List|ListItem|ListItemButton|ListItemIcon|ListItemText|ListItemSecondaryAction|Autocomplete|Checkbox|Radio|RadioGroup|Switch|Tabs|Tab)[\\/]/;

/** The cloud library's chunk: precached only by a build that has a cloud project to talk to. */
const CLOUD_CLIENT_CHUNK = 'cloud-client';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The app's own test of a cloud configuration (isCloudConfiguration in core/supabase_config.ts).
  const cloudConfigured =
    (env.VITE_SUPABASE_URL ?? '').trim().startsWith('https://') &&
    (env.VITE_SUPABASE_PUBLISHABLE_KEY ?? '').trim().startsWith('sb_publishable_');
  return {
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the app has closed, so an open form is never
      // lost to a reload and a running page never loses the chunks it may still load.
      registerType: 'prompt',
      // Registered by the app itself (platform/service_worker.ts), after the first screen.
      injectRegister: false,
      includeAssets: ['icons/app-icon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: './',
        name: 'Pelurna & Dairy Manager',
        short_name: 'Pelurna',
        description: 'Farm book for a cow shelter and dairy: herd, milk, feed, health, breeding and money.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: THEME_COLOUR,
        background_color: '#f6faf5',
        categories: ['business', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, every lazily loaded chunk, the database worker, SQLite's .wasm and the PDF fonts (the icons
        // and the manifest come from includeAssets and the manifest itself): after the
        // first visit the app opens and works with no network.
        globPatterns: ['**/*.{html,js,css,wasm,woff}'],
        // sqlite-wasm's own worker API and its "opfs" VFS proxy: the app uses neither (it runs the
        // opfs-sahpool VFS in its own worker).
        globIgnores: [
          '**/sqlite3-worker1*',
          '**/sqlite3-opfs-async-proxy*',
          // A build without a cloud project never loads the cloud library: no need to download it.
          ...(cloudConfigured ? [] : [`**/${CLOUD_CLIENT_CHUNK}-*.js`]),
        ],
        navigateFallback: 'index.html',
        // Files a browser may open directly are answered as themselves, never with the app.
        navigateFallbackDenylist: [/^\/robots\.txt$/, /^\/manifest\.webmanifest$/, /^\/icons\//],
        cleanupOutdatedCaches: true,
        // The .wasm is about 0.9 MB and the main chunk 0.6 MB; room for both to grow.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move the module away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Module workers, top-level await and OPFS sync access handles: Chrome 111 and its peers.
    target: ['chrome111', 'edge111', 'firefox111', 'safari16.4'],
    rolldownOptions: {
      output: {
        // The libraries every start needs come in chunks of their own that stay cached from one
        // version of the app to the next; the cloud library is loaded only by a build with a cloud.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            {
              name: 'mui',
              test: (id: string) => MUI_PACKAGES.test(id) && !MUI_AFTER_FIRST_SCREEN.test(id),
              priority: 2,
            },
            { name: CLOUD_CLIENT_CHUNK, test: /[\\/]node_modules[\\/]@supabase[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  preview: { port: 4173, strictPort: true },
  };
});
