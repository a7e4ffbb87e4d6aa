import { defineConfig } from 'vitest/config';

// The app is a static bundle; the local shop serves it from dist/ (see shop/README.md).
export default defineConfig({
  base: './',
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 900 },
  // Module workers, so that a worker can load its libraries lazily (the audio check's FLAC decoder).
  worker: { format: 'es' },
  server: {
    // `npm run dev`: hot reload in front of the local shop started by `npm run shop`.
    proxy: { '/wp-json': `http://127.0.0.1:${process.env.PORT ?? 8787}` },
  },
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'shop',
          include: ['shop/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
