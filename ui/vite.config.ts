import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pageRoot = fileURLToPath(new URL('.', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root: pageRoot,
  base: '/',
  plugins: [react(), tailwindcss()],
  define: {
    // The stand-by settings show the deployment's Easy Project address of this build.
    __PARVELO_EASYPROJECT_BASE_URL__: JSON.stringify(
      process.env.PARVELO_EASYPROJECT_BASE_URL ?? '',
    ),
    // The release notes the changelog dialog shows, as they stand in the repository.
    __PARVELO_CHANGELOG__: JSON.stringify(readFileSync(`${repositoryRoot}CHANGELOG.md`, 'utf8')),
  },
  // The page imports the bridge contract from src/shared.
  server: { fs: { allow: [repositoryRoot] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    // Nothing is fetched from the internet, so the fonts ship as files beside the page.
    assetsInlineLimit: 0,
  },
});
