import type { Generated } from 'kysely'

/** A game: the categories of the home feed. */
export interface GameTable {
  id: Generated<number>
  title: string
  /** icon URL */
  icon: Generated<string>
  /** ascending: the order of the category strip */
  sort: Generated<number>
}

/** A companion's skill listing for one game. */
export interface SkillTable {
  id: Generated<number>
  user_id: number
  game_id: number
  /** coins per unit */
  price: number
  /** "局" */
  unit: Generated<string>
  /** orders taken */
  num: Generated<number>
  /** the four review scores (averages, 0–5) and how many reviews made them */
  pf1: Generated<number>
  pf2: Generated<number>
  pf3: Generated<number>
  pf4: Generated<number>
  pfnum: Generated<number>
  /** 0 awaiting approval, 1 listed, 2 refused */
  status: Generated<number>
  intro: Generated<string>
  explain: Generated<string>
  /** the card picture URL */
  img: Generated<string>
  created_at: number
}

declare module '../db/schema' {
  /** Columns the discovery area adds to users. */
  interface UserTable {
    level: Generated<number>
    age: Generated<number>
    /** short labels joined by "," */
    tags: Generated<string>
  }
}

export interface DiscoveryTables {
  games: GameTable
  skills: SkillTable
}

/** Skill listing states. */
export const skillStatus = { pending: 0, listed: 1, refused: 2 } as const
