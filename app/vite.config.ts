import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the app is served by Vite and talks to a server started separately (npm start).
const backend = process.env.QUELTO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/healthz': backend,
      '/ws': { target: backend, ws: true },
    },
  },
});
