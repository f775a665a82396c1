import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/** The backend's tests that reach its database run a second time on PostgreSQL when one is given. */
const databaseTests = ['server/test/**/*.spec.ts']
const withoutDatabase = [
  'server/test/seed.spec.ts',
  'server/test/reverse.spec.ts',
  'server/test/signin.spec.ts',
  'server/test/import-circles.spec.ts',
  // These start the programs themselves, each with a database of its own choosing.
  'server/test/main.spec.ts',
  'server/test/publish-cli.spec.ts',
  'server/test/editor-cli.spec.ts',
  'server/test/first-start.spec.ts',
]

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
            include: ['src/**/*.spec.ts', 'viewer/**/*.spec.ts', 'admin/**/*.spec.ts'],
            setupFiles: ['src/testing/setup.ts'],
            // A screen's first mount compiles its lazy pieces; on a busy machine that alone can take seconds.
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            globalSetup: ['server/test/global-setup.ts', 'server/test/postgres-setup.ts'],
            // Backends start by the dozen side by side (twice over with PostgreSQL): give them time.
            testTimeout: 15_000,
            include: ['server/**/*.spec.ts', 'phone/**/*.spec.ts', 'build/**/*.spec.ts'],
          },
        },
        ...(process.env.DATABASE_URL
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server on PostgreSQL',
                  environment: 'node',
                  include: databaseTests,
                  exclude: withoutDatabase,
                  globalSetup: ['server/test/global-setup.ts'],
                  testTimeout: 15_000,
                  env: { TEST_DATABASE: 'postgres' },
                },
              },
            ]
          : []),
      ],
    },
  }),
)
