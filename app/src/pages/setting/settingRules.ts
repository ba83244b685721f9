/**
 * The stored records that are caches, which "清理缓存" removes besides the runtime caches: none.
 * The session, the conversations each member removed and the member's remembered choices (shake tutorial seen,
 * city, place, tag) are the member's own and stay.
 */
export const CACHED_KEYS: readonly string[] = []

export const SIGN_OUT_FAILED = '登出失败,请稍后尝试'
/** How long "登出成功" shows before the sign-in screen replaces everything. */
export const SIGN_OUT_DELAY = 500
