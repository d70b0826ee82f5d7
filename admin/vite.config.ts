import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the server's console listener at /; `npm run dev` proxies the API to a running server, which
// answers this page's own name only when started with ADMIN_ALLOWED_HOSTS=localhost:5173.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { '/admin/api': `http://127.0.0.1:${process.env.ADMIN_HTTP_PORT ?? '8090'}` },
  },
});
