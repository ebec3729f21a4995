import type { FastifyInstance } from 'fastify'

/**
 * The demo players are adults: under-18s may not pay, recharge or apply for skills, and a profile saved without a
 * birthday takes the edit page's default, today. Only birthdays never set are filled in.
 */
const playerBirthdays: Record<string, string> = {
  '18900000001': '1998-06-18',
  '18910000001': '1996-03-02',
  '18910000002': '2000-11-20',
  '18910000003': '1999-08-08',
  '18910000004': '1995-12-01',
  '18910000005': '2001-04-15',
}

export async function seed(app: FastifyInstance): Promise<void> {
  for (const [phone, birthday] of Object.entries(playerBirthdays)) {
    await app.db
      .updateTable('users')
      .set({ birthday })
      .where('phone', '=', phone)
      .where('birthday', 'in', ['', '0000-00-00'])
      .execute()
  }
}
