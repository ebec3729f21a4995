// biome-ignore lint/suspicious/noEmptyInterface: this area's tables are added here as it is built
export interface MoodTables {}
