import { defineConfig } from 'vite';
import { apiTargetFromEnv, appViteConfig } from './tools/vite-app-config';

export default defineConfig(() =>
  appViteConfig({ apiTarget: apiTargetFromEnv(), port: Number(process.env.PORT ?? 5173) }),
);
