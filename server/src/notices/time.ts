// one China-time format for the service's answers and the console's own rows
export { displayTime, shortTime, shortTimeTurnsAt } from '@zl/contract'
