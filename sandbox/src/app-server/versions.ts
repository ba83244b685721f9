import type { AppRoute } from './routes.ts'

export const versionRoutes: AppRoute[] = []
