import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The Vite config is merged in so the Quasar plugin is active in component tests.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.spec.ts', 'viewer/**/*.spec.ts'],
            setupFiles: ['src/testing/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            globalSetup: ['server/test/global-setup.ts'],
            include: ['server/**/*.spec.ts', 'phone/**/*.spec.ts'],
          },
        },
      ],
    },
  }),
)
