/** Table types of the user info record's counters, kept up to date where their events happen. */

/**
 * One counter of one account. `day` is 0 for a standing count (replies unread, tasks awaiting review);
 * a count of one day ("today's delivered numbers") is keyed by the Unix second at which that day begins
 * in the service's time zone, so a new day starts at no rows, with nothing to reset.
 */
export interface UserCountersTable {
  user_id: number
  day: number
  name: string
  value: number
}

export interface CounterTables {
  user_counters: UserCountersTable
}
