import type { AppRoute } from './routes.ts'

export const profileRoutes: AppRoute[] = []
