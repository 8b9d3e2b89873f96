/**
 * The app's Vite settings, shared by vite.config.ts, `npm start`, the browser
 * tests and the bench: React, the "/vx38" proxy to the reference service, and
 * tree-shaking that keeps unused Ionic components out of the first chunk.
 */
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { InlineConfig, Plugin } from 'vite';
import { DEFERRED_IONIC_CONTROLLERS, DEFERRED_IONIC_TAGS } from '../src/app/lazy-ionic';
import { buildConfig } from '../src/config';
import { firstViewPage, responsiveImages } from './first-view-page';
import { appPwaPlugin } from './pwa-config';

/**
 * Ionic React imports every component it wraps, so whatever any screen uses
 * would sit in the first chunk. For the components the first screen does not
 * use, the wrappers get a stand-in that loads the real one in its own chunk.
 * A few wrappers (buttons, items) define the element from its class instead of
 * through `defineCustomElement`; their stand-in gives no class, so the wrapper
 * defines nothing, and asks for the component as soon as it is evaluated.
 * The icon element (from the icon set, which wraps it the same way) is one of them.
 */
function deferIonicComponents(): Plugin {
  const prefix = '\0deferred-ionic:';
  const runtime = resolve(process.cwd(), 'src/app/lazy-ionic.ts');
  const wrappers = resolve(process.cwd(), 'node_modules/@ionic/react/dist/index.js');
  let classImports: Map<string, string> | undefined;
  const classImportOf = (tag: string): string | undefined => {
    if (!classImports) {
      classImports = new Map();
      const source = readFileSync(wrappers, 'utf8');
      for (const m of source.matchAll(
        /import \{ (Ion\w+) as [\w$]+ \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
      )) {
        classImports.set(m[2], m[1]);
      }
    }
    return classImports.get(tag);
  };
  return {
    name: 'vx38-defer-ionic-components',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const m = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      return m && DEFERRED_IONIC_TAGS.includes(m[1]) ? prefix + m[1] : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      const lines = [
        `import { deferredDefine } from ${JSON.stringify(runtime)};`,
        `export const defineCustomElement = deferredDefine(${JSON.stringify(tag)});`,
      ];
      const className = classImportOf(tag);
      if (className) lines.push(`export const ${className} = undefined;`, 'defineCustomElement();');
      return `${lines.join('\n')}\n`;
    },
  };
}

/**
 * Ionic React imports the overlay controllers with the rest of the toolkit's helpers, and with
 * them the overlay, animation and gesture code, though the first screen opens no overlay. Its
 * import of the toolkit goes through a module that gives it everything else as it is and
 * stand-ins for the controllers, which load the real ones in a chunk of their own.
 */
function deferIonicControllers(): Plugin {
  const id = '\0deferred-ionic-controllers';
  const runtime = resolve(process.cwd(), 'src/app/lazy-ionic.ts');
  return {
    name: 'vx38-defer-ionic-controllers',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@ionic/core/components' || !importer) return null;
      return /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer) ? id : null;
    },
    load(loaded) {
      if (loaded !== id) return null;
      // Names declared here win over the same names of the star export.
      const lines = [
        "export * from '@ionic/core/components';",
        `import { deferredController } from ${JSON.stringify(runtime)};`,
        ...DEFERRED_IONIC_CONTROLLERS.map(
          (name) => `export const ${name} = deferredController(${JSON.stringify(name)});`,
        ),
      ];
      return `${lines.join('\n')}\n`;
    },
  };
}

/**
 * The icon set is one module, so every icon any screen uses would sit in the first chunk. Each
 * `import { name } from 'ionicons/icons'` is pointed at a module of its own holding that one
 * icon, which then travels with the screen that uses it.
 */
function splitIonicons(): Plugin {
  const prefix = '\0ionicon:';
  const setPath = resolve(process.cwd(), 'node_modules/ionicons/icons/index.mjs');
  let icons: Map<string, string> | undefined;
  const iconData = (name: string): string | undefined => {
    if (!icons) {
      icons = new Map();
      for (const m of readFileSync(setPath, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
        icons.set(m[1], m[2]);
      }
    }
    return icons.get(name);
  };
  return {
    name: 'vx38-split-ionicons',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => `import ${n} from '${prefix}${n}';`)
          .join('\n'),
      );
      return out === code ? null : out;
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const data = iconData(id.slice(prefix.length));
      if (data === undefined) throw new Error(`no icon named ${id.slice(prefix.length)} in ionicons`);
      return `export default ${data};\n`;
    },
  };
}

/**
 * Modules that start-up waits for although they are loaded on demand: the web side of the
 * preference store, which restoring the sign-in reads before the first screen. Announced in the
 * page, their chunks come down beside the entry chunk instead of one round trip after it.
 */
export const START_UP_MODULES: readonly string[] = ['@capacitor/preferences/dist/esm/web.js'];

function preloadStartUpChunks(modules: readonly string[]): Plugin {
  const wanted = modules.map((m) => `/node_modules/${m}`);
  let base = '/';
  return {
    name: 'vx38-preload-start-up-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(_html, ctx) {
      const files = Object.values(ctx.bundle ?? {}).flatMap((chunk) =>
        chunk.type === 'chunk' &&
        !chunk.isEntry &&
        chunk.moduleIds.some((id) => wanted.some((w) => id.endsWith(w)))
          ? [chunk.fileName]
          : [],
      );
      if (files.length < wanted.length)
        throw new Error(`a start-up module has no chunk of its own: ${modules.join(', ')}`);
      return files.map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
        injectTo: 'head' as const,
      }));
    },
  };
}

/**
 * Nearly every function of the entry chunk runs while the first screen is built. Marked so, the
 * browser's JavaScript engine compiles them while the file streams in, on a thread of its own,
 * instead of one by one on the main thread at their first call. The mark only counts on the
 * file's first line, so it goes in after every other plugin has written the chunk.
 */
function compileEntryEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'vx38-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(hint)) continue;
          chunk.code = hint + chunk.code;
          // One line more at the top: the source map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Text the service would compress; the pictures are compressed already. */
const compressible = /\.(?:js|css|svg|json)$/;

/**
 * Brotli and gzip copies of the build's larger files, written beside them at the strongest
 * settings. The service sends these as they are instead of compressing the same bytes again for
 * every visitor, which held the first screen's script back by tens of milliseconds; they are
 * also smaller than what it could afford to make per request.
 */
function precompressAssets(): Plugin {
  return {
    name: 'vx38-precompress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? resolve(process.cwd(), 'dist');
      const files = Object.keys(bundle).filter(
        (name) => name.startsWith('assets/') && compressible.test(name),
      );
      await Promise.all(
        files.map(async (name) => {
          const path = join(outDir, name);
          const data = await readFile(path);
          if (data.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotliAsync(data, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
            }),
            gzipAsync(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

export interface AppViteOptions {
  /** Origin of the reference service that "/vx38" is forwarded to (http://127.0.0.1:8787). */
  apiTarget: string;
  host?: string;
  port?: number;
}

// Ionic's packages do no work at import time beyond defining what is used, but do not say so:
// without this every component lands in the first chunk.
const ionicModule = /[\\/]node_modules[\\/]@ionic[\\/](react[\\/]|core[\\/]components[\\/])/;

/** The file in a build that says which service address the app calls; the service reads it. */
export const BUILD_INFO_FILE = 'vx38-build.json';

/** Writes the build's service address beside the app, so the service can refuse a build made for another. */
function recordServiceAddress(): Plugin {
  let apiBaseUrl = '';
  return {
    name: 'vx38-record-service-address',
    apply: 'build',
    configResolved(config) {
      apiBaseUrl = buildConfig(config.env).apiBaseUrl;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: `${JSON.stringify({ apiBaseUrl })}\n`,
      });
    },
  };
}

export function appViteConfig(options: AppViteOptions): InlineConfig {
  // The sign-in links' path too: in development the app's server stands for the one origin of a deployment.
  const proxy = {
    '/vx38': { target: options.apiTarget, changeOrigin: false },
    '/signin/': { target: options.apiTarget, changeOrigin: false },
  };
  return {
    root: process.cwd(),
    plugins: [
      react(),
      deferIonicComponents(),
      deferIonicControllers(),
      splitIonicons(),
      preloadStartUpChunks(START_UP_MODULES),
      compileEntryEagerly(),
      responsiveImages(),
      precompressAssets(),
      recordServiceAddress(),
      ...appPwaPlugin(),
      // After the web app plugin, whose manifest link it moves into the page's script.
      firstViewPage(),
    ],
    // The app is written against React's API and runs on Preact's compatibility layer: the same
    // components at about a sixth of the renderer's weight, which the first screen waits for.
    // Build-time markup (the first view) still comes from React's server renderer.
    resolve: {
      alias: [
        { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
        { find: /^react-dom$/, replacement: 'preact/compat' },
        { find: /^react$/, replacement: 'preact/compat' },
        { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
        { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
      ],
    },
    server: { host: options.host ?? '127.0.0.1', port: options.port ?? 5173, strictPort: true, proxy },
    preview: { host: options.host ?? '127.0.0.1', port: options.port ?? 4173, strictPort: true, proxy },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) =>
            ionicModule.test(id) && !id.endsWith('.css') ? false : undefined,
        },
      },
    },
  };
}

export function apiTargetFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.VX38_API_TARGET ?? `http://127.0.0.1:${env.PORT_API ?? '8787'}`;
}
