import { isFemale, numberOf, type UserInfo } from '@/store/modules/user'

/** The recharge screen's rules, kept apart from its template. */

/** "收益" is a tab only for female members: only they earn. */
export const showIncomeTab = (info: Pick<UserInfo, 'sex'> | null | undefined): boolean => isFemale(info)

/** The price of a package as the server gives it. */
export const priceText = (cost: number | string): string => `¥ ${cost}`

/** The balance on the card: a missing or broken figure shows 0, never an empty card. */
export const balanceText = (info: Pick<UserInfo, 'diamond'> | null | undefined): string => String(numberOf(info?.diamond))
