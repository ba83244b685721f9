import type { AppRoute } from './routes.ts'

export const settingsRoutes: AppRoute[] = []
