import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerComponent } from './tools/ionicPerComponent.ts';
import { startShell } from './tools/startShell.ts';

type ModuleGraph = {
  getModuleInfo(id: string): {
    importedIds: readonly string[];
  } | null;
};

const ionicCore = /node_modules[\\/]@ionic[\\/]core[\\/]/;

/**
 * Ionic's components in three chunks by their depth in Ionic's own import graph (the longest
 * path down to a module that imports no other of Ionic's): a chunk only imports chunks of
 * lower depth, so the split makes no cycle (a cycle would run a component's class before the
 * base class it extends).
 */
function ionicLayer(): (id: string, ctx: ModuleGraph) => string | null {
  const depths = new Map<string, number>();
  const depth = (id: string, ctx: ModuleGraph): number => {
    const known = depths.get(id);
    if (known !== undefined) return known;
    depths.set(id, 0); // a cycle inside one module's imports counts as the bottom
    const below = (ctx.getModuleInfo(id)?.importedIds ?? []).filter((d) => ionicCore.test(d));
    const value = below.length ? 1 + Math.max(...below.map((d) => depth(d, ctx))) : 0;
    depths.set(id, value);
    return value;
  };
  return (id, ctx) => {
    if (!ionicCore.test(id)) return null;
    const d = depth(id, ctx);
    return d <= 2 ? 'ionic-base' : d === 3 ? 'ionic-parts' : 'ionic-components';
  };
}

const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * `npm start` only: a team broker on loopback with two simulated teammates (tools/devBroker.ts),
 * offered to the app as its team while none is stored. KESTROV_TEAM_PORT moves it.
 */
function devTeamBroker(): Plugin {
  const port = Number(process.env.KESTROV_TEAM_PORT ?? 1884);
  return {
    name: 'kestrov-dev-team-broker',
    apply: 'serve',
    config: () => ({
      define: { 'import.meta.env.VITE_TEAM_DEV_BROKER': JSON.stringify(`ws://127.0.0.1:${port}`) },
    }),
    async configureServer(server) {
      try {
        // Through the dev server's own loader: the config stays free of the broker's imports.
        const { startDevBroker } = (await server.ssrLoadModule(
          '/tools/devBroker.ts',
        )) as typeof import('./tools/devBroker');
        const broker = await startDevBroker(port, (line) => server.config.logger.info(line));
        server.httpServer?.once('close', () => void broker.close());
      } catch (error) {
        server.config.logger.warn(`no team broker for npm start: ${String(error)}`);
      }
    },
  };
}

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  plugins: [
    react(),
    ionicPerComponent(),
    // index.html's drawing of the first screen: its icons and its texts in every language.
    startShell(new URL('./', import.meta.url)),
    devTeamBroker(),
    // An installable web app that starts offline; registered by the app itself, never on Android.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.ico', 'icon.svg', 'apple-touch-icon-180x180.png'],
      manifest: {
        name: 'kestrov',
        short_name: 'kestrov',
        description: 'Drone signal detector: live reports, serial terminal, firmware upgrade',
        lang: 'ru',
        theme_color: '#2196f3',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        scope: './',
        // From assets/logo.svg: npm run assets.
        icons: [
          { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every file of the build, the string tables and the map's worker among them: a second start
        // needs no network.
        globPatterns: ['**/*.{js,mjs,css,html,json,svg,png,ico}'],
      },
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    // No source maps in dist: `cap sync` copies dist into the Android app's assets.
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules say they have no side effects in a package.json of their own
        // folder, which the bundler does not read: without this every one the React package
        // imports stays in, used or not.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
      output: {
        // The toolkits in chunks of their own, loaded in parallel and cached apart from the app's
        // code; the communication screen and the simulator are split off by dynamic imports.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            // Only what the first screen loads ($initial): a screen's own components go with it.
            {
              name: ionicLayer(),
              debugName: 'ionic',
              priority: 2,
              includeDependenciesRecursively: false,
              tags: ['$initial'],
            },
            {
              name: 'ionic-react',
              test: /node_modules[\\/](@ionic[\\/]react|ionicons)[\\/]/,
              priority: 1,
              includeDependenciesRecursively: false,
              tags: ['$initial'],
            },
          ],
        },
      },
    },
  },
});
