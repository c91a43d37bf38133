/** The home menu's three tasks, top to bottom. */
export interface MenuItem {
  icon: string
  /** A theme colour name. */
  color: string
  somali: string
  english: string
  path: string
}

export const menuItems: readonly MenuItem[] = [
  { icon: 'mdi-account-plus', color: 'info', somali: 'Codso Shaqaale', english: 'Request Worker', path: '/request' },
  { icon: 'mdi-account-group', color: 'primary', somali: 'Shaqo dhammayan', english: 'Approve Jobs', path: '/workers' },
  { icon: 'mdi-history', color: 'success', somali: 'Taariikhda Ansixinta', english: 'Approval History', path: '/history' },
]
