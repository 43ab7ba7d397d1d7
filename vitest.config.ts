import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every test runs in India's time zone: local-versus-UTC slips show at +05:30.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['tests/unit/**/*.test.{ts,tsx}', 'tests/backend/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['tests/support/testing_library_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
