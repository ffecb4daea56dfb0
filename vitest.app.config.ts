import { defineConfig } from 'vitest/config';

// A fresh module registry per spec file: specs that replace a plugin module must not share
// the bundled chunks that another spec loaded first.
export default defineConfig({ test: { isolate: true } });
