const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a day in the device's local time. */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

/** What the service answers for a birthday never set. */
export const unsetBirthday = '0000-00-00'

/** The birthdays offered: from today 60 years back to today 2 years ahead. */
export function birthdayBounds(today: Date): { minDate: Date; maxDate: Date } {
  const minDate = new Date(today.getFullYear() - 60, today.getMonth(), today.getDate())
  const maxDate = new Date(today.getFullYear() + 2, today.getMonth(), today.getDate())
  return { minDate, maxDate }
}
