import { cpSync, existsSync, createReadStream, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = import.meta.dirname;
const staticDir = resolve(root, 'static');
const backend = process.env.TOVRANA_BACKEND ?? 'http://127.0.0.1:8080';

/** Serves the pictures at /static/… in development and copies them into the build. */
function staticPictures(): Plugin {
  return {
    name: 'tovrana-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0])));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'image/jpeg');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), staticPictures()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  server: {
    proxy: Object.fromEntries(['/api', '/front', '/admin', '/uploads', '/agreement.html'].map((p) => [p, { target: backend, changeOrigin: true }])),
  },
});
