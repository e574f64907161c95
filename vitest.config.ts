/*
 * Splits the tests by file name into a Node project and a happy-dom project, both inheriting the
 * Vite config's plugins and `@` alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * mergeConfig rejects the callback form, so viteConfig is called with env first. Under src,
 * `a.dom.test.ts` also matches `*.test.ts`; the node project's exclude stops it running twice.
 */
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      // File and database work slows down on a loaded machine; a limit, not a speed check.
      testTimeout: 20_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
            exclude: ['src/**/*.dom.test.ts', 'tests/**/*.dom.test.ts'],
            setupFiles: ['tests/setup/node.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            include: ['src/**/*.dom.test.ts', 'tests/**/*.dom.test.ts'],
            setupFiles: ['tests/setup/dom.ts'],
          },
        },
      ],
    },
  }),
)
